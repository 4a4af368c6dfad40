// A database runs each migration once, under its name. An edit to a shipped migration (or to a
// helper beside it that it uses) would reach only the databases made after it, so every file in
// the migrations folder but the list itself is held to the hash in shipped.sha256.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations';

const DIR = join(import.meta.dirname, '../src/db/migrations');
const LOCK = 'shipped.sha256';
const LIST = 'index.ts';
const MIGRATION_FILE = /^\d{4}_\w+\.ts$/;

/** SHA-256 of the text with LF line ends, whatever a checkout made of them. */
const sha256 = (text: string) => createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex');

/** What is wrong with the folder's files (name to text) against the lock's lines, one sentence each. */
function faults(files: Map<string, string>, lock: string): string[] {
  const found: string[] = [];
  const locked = new Map<string, string>();
  for (const line of lock.split('\n').filter((l) => l.trim() !== '')) {
    const m = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
    if (!m) found.push(`${LOCK}: "${line}" is not "<sha256>  <file>"`);
    else if (locked.has(m[2])) found.push(`${LOCK} lists ${m[2]} twice`);
    else locked.set(m[2], m[1]);
  }
  for (const [name, hash] of locked) {
    const text = files.get(name);
    if (text === undefined) {
      found.push(`${name} has shipped and is gone: put it back, databases have run it`);
    } else if (sha256(text) !== hash) {
      found.push(`${name} has shipped and was changed: put it back as it was and add a new migration instead`);
    }
  }
  for (const [name, text] of files) {
    if (name !== LIST && name !== LOCK && !locked.has(name)) {
      found.push(`${name} is not in ${LOCK}: add the line "${sha256(text)}  ${name}"`);
    }
  }
  return found;
}

const folder = new Map(
  readdirSync(DIR, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => [e.name, readFileSync(join(DIR, e.name), 'utf8')]),
);

describe('shipped migrations', () => {
  it('are as they shipped', () => {
    expect(faults(folder, folder.get(LOCK) ?? '')).toEqual([]);
  });

  const up = 'export async function up() {}\n';
  const lineOf = (name: string, text: string) => `${sha256(text)}  ${name}\n`;
  it.each([
    { name: 'an edited migration', files: { '0001_a.ts': up + '// later\n' }, lock: lineOf('0001_a.ts', up),
      fault: '0001_a.ts has shipped and was changed: put it back as it was and add a new migration instead' },
    { name: 'a removed one', files: {}, lock: lineOf('0001_a.ts', up), fault: '0001_a.ts has shipped and is gone: put it back, databases have run it' },
    { name: 'an unlisted one', files: { '0002_b.ts': up }, lock: '', fault: `0002_b.ts is not in ${LOCK}: add the line "${lineOf('0002_b.ts', up).trim()}"` },
    { name: 'a line listed twice', files: { '0001_a.ts': up }, lock: lineOf('0001_a.ts', up).repeat(2), fault: `${LOCK} lists 0001_a.ts twice` },
    { name: 'a malformed line', files: {}, lock: 'abc 0001_a.ts\n', fault: `${LOCK}: "abc 0001_a.ts" is not "<sha256>  <file>"` },
  ])('are held to their hashes: $name', ({ files, lock, fault }) => {
    expect(faults(new Map(Object.entries(files)), lock)).toEqual([fault]);
  });

  it('are held to their hashes whatever the line ends, and the list and lock go unlisted', () => {
    const files = new Map([['0001_a.ts', up.replace('\n', '\r\n')], [LIST, 'x'], [LOCK, '']]);
    expect(faults(files, lineOf('0001_a.ts', up))).toEqual([]);
  });

  it('run in file order, each under its file name', async () => {
    const names = [...folder.keys()].filter((f) => MIGRATION_FILE.test(f)).sort();
    expect(Object.keys(MIGRATIONS)).toEqual(names.map((f) => f.replace(/\.ts$/, '')));
    for (const f of names) {
      const file = (await import(join(DIR, f))) as Record<string, unknown>;
      const listed = MIGRATIONS[f.replace(/\.ts$/, '')];
      expect([listed.up, listed.down]).toEqual([file.up, file.down]);
      expect(typeof file.down).toBe('function');
    }
  });
});
