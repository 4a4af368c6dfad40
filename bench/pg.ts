// The PostgreSQL column: databases made on the server QORVANA_TEST_PG names (a throwaway cluster
// when the run goes through scripts/with-postgres.mjs), dropped after the run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const SERVER = process.env.QORVANA_TEST_PG ?? '';

export const havePostgres = SERVER !== '';

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: SERVER });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

const made: string[] = [];

/** The address of a new empty database. */
export async function freshDatabase(): Promise<string> {
  const name = `qorvana_bench_${randomBytes(5).toString('hex')}`;
  await admin(`create database ${name}`);
  made.push(name);
  const url = new URL(SERVER);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabases(): Promise<void> {
  for (const name of made.splice(0)) await admin(`drop database if exists ${name} with (force)`).catch(() => {});
}
