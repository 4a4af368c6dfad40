/*
 * Checks plan() and findNginx() against invented machine states. The environment and the probe are
 * passed in, so no nginx is started and the NGINX_PATH of the machine running the tests plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { findNginx, plan } from './ensure-nginx.mjs';

describe('what the test command does about a missing nginx', () => {
  const all = { nginx: true, root: true, apt: true };
  it.each([
    ['nothing when nginx is there', all, { install: [], advise: [] }],
    ['installs the package as root with apt', { ...all, nginx: false }, { install: ['nginx'], advise: [] }],
    ['only advises without root', { ...all, nginx: false, root: false }, { install: [], advise: ['nginx'] }],
    ['only advises without apt', { ...all, nginx: false, apt: false }, { install: [], advise: ['nginx'] }],
  ])('%s', (_, have, expected) => {
    expect(plan(have)).toEqual(expected);
  });

  // Columns are title, environment, the programs that count as running, and the expected result.
  // In the second row the named path is not among the running ones, so the result is undefined
  // even though plain nginx would run.
  it.each([
    ['the one NGINX_PATH names', { NGINX_PATH: '/opt/nginx/sbin/nginx' }, ['/opt/nginx/sbin/nginx'], '/opt/nginx/sbin/nginx'],
    ['none when the named one does not run, not another', { NGINX_PATH: '/opt/nginx/sbin/nginx' }, ['nginx'], undefined],
    ['the one on PATH', {}, ['nginx', '/usr/sbin/nginx'], 'nginx'],
    ["Debian's, off a user's PATH", {}, ['/usr/sbin/nginx'], '/usr/sbin/nginx'],
    ['none', {}, [], undefined],
  ] as [string, Record<string, string>, string[], string | undefined][])('finds %s', (_, env, running, expected) => {
    expect(findNginx(env, (p) => running.includes(p))).toBe(expected);
  });
});
