/*
 * Checks how the cluster script decides, finds binaries and writes settings, without installing or
 * starting a server. Importing the script runs no command, because its main part is guarded by a
 * comparison with process.argv[1].
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterConfig, findPgBin, plan } from './with-postgres.mjs';

describe('what the PostgreSQL test run does about the server it needs', () => {
  // Root with everything in place; the other rows override just the facts that steer plan() into
  // another branch.
  const root = { given: false, installed: true, root: true, apt: true, serviceUser: true };
  it.each([
    ['uses the server given, whatever is installed', { ...root, given: true, installed: false }, { action: 'use-given', runAsServiceUser: false }],
    ['starts a cluster as the service user when root', root, { action: 'start', runAsServiceUser: true }],
    ['starts a cluster as itself when not root', { ...root, root: false, serviceUser: false }, { action: 'start', runAsServiceUser: false }],
    ['installs the package as root with apt', { ...root, installed: false, serviceUser: false }, { action: 'install', runAsServiceUser: true }],
    ['installs it when root has nobody to run it as', { ...root, serviceUser: false }, { action: 'install', runAsServiceUser: true }],
    ['only advises without root', { ...root, installed: false, root: false }, { action: 'advise', runAsServiceUser: false }],
    ['only advises without apt', { ...root, installed: false, apt: false }, { action: 'advise', runAsServiceUser: true }],
  ])('%s', (_, have, expected) => {
    // On advice runAsServiceUser still mirrors root: true without apt, false without root.
    expect(plan(have)).toEqual(expected);
  });
});

describe('the throwaway cluster', () => {
  let dir = '';
  // With force, a folder already removed is no error, as after the second test, which creates
  // none.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('picks the newest installed version by number, ignoring folders without initdb', () => {
    dir = mkdtempSync(join(tmpdir(), 'pg-bins-'));
    // As text '9' would sort above '16'; 17 lacks initdb and 'common' is not all digits, so 16
    // wins.
    for (const [v, withInitdb] of [['9', true], ['16', true], ['17', false], ['common', true]] as const) {
      mkdirSync(join(dir, v, 'bin'), { recursive: true });
      if (withInitdb) writeFileSync(join(dir, v, 'bin', 'initdb'), '');
    }
    expect(findPgBin(dir)).toBe(join(dir, '16', 'bin'));
    // A missing root gives null before readdirSync could throw.
    expect(findPgBin(join(dir, 'none'))).toBeNull();
  });

  it('listens on loopback only and trusts nobody else', () => {
    const { conf, hba } = clusterConfig(54321, '/tmp/x');
    expect(conf).toMatch(/^listen_addresses = '127\.0\.0\.1'$/m);
    expect(conf).toMatch(/^port = 54321$/m);
    // The 'local' socket line is filtered out; an exact list makes any added host rule fail.
    const hosts = hba.split('\n').filter((l) => l.startsWith('host'));
    expect(hosts).toEqual(['host all all 127.0.0.1/32 trust']);
  });
});
