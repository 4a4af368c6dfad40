// Runs a command with QORVANA_TEST_PG pointing at a PostgreSQL server: the one already given, or a
// throwaway cluster in a temporary folder on a free loopback port, removed afterwards (also when
// the command fails or is interrupted). Installs Debian's postgresql when running as root with apt,
// otherwise says how to install it.
//   node scripts/with-postgres.mjs vitest run --project server
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PACKAGE = 'postgresql';
const PG_ROOT = '/usr/lib/postgresql';
// PostgreSQL refuses to run as root; the Debian package creates this system user.
const SERVICE_USER = 'postgres';

/** The bin folder of the newest installed PostgreSQL, or null. */
export function findPgBin(root = PG_ROOT) {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** uid and gid of a system user, or null when there is none. */
function systemUser(name) {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    return { uid, gid };
  } catch {
    return null;
  }
}

/**
 * What to do: use the server given, start a cluster (as the service user when we are root), install
 * the package first (root with apt), or stop and advise.
 * @param {{ given: boolean, installed: boolean, root: boolean, apt: boolean, serviceUser: boolean }} have
 * @returns {{ action: 'use-given' | 'start' | 'install' | 'advise', runAsServiceUser: boolean }}
 */
export function plan(have) {
  if (have.given) return { action: 'use-given', runAsServiceUser: false };
  const canInstall = have.root && have.apt;
  if (!have.installed) return { action: canInstall ? 'install' : 'advise', runAsServiceUser: have.root };
  // Installed, but as root there is nobody to run it as: the package would create the user.
  if (have.root && !have.serviceUser) return { action: canInstall ? 'install' : 'advise', runAsServiceUser: true };
  return { action: 'start', runAsServiceUser: have.root };
}

/** The settings of a throwaway cluster: loopback only, trusted, and fast rather than durable. */
export function clusterConfig(port, socketDir) {
  return {
    conf: [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${socketDir}'`,
      // Every test harness opens its own pool; vitest runs several files at once.
      'max_connections = 400',
      'shared_buffers = 128MB',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      "log_min_messages = warning",
    ].join('\n') + '\n',
    hba: [
      'local all all trust',
      'host all all 127.0.0.1/32 trust',
    ].join('\n') + '\n',
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

function install() {
  console.log(`The tests on PostgreSQL need it: installing Debian's ${PACKAGE} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', PACKAGE], { stdio: 'inherit', env });
}

/** Runs a command to its end; resolves with its exit code (128 + signal number when killed). */
function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal === 'SIGINT' ? 130 : 143));
    });
  });
}

async function withCluster(bin, runAs, command) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvana-pg-'));
  const data = join(dir, 'data');
  const owner = runAs ? { uid: runAs.uid, gid: runAs.gid } : {};
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const asOwner = { ...owner, cwd: dir, stdio: /** @type {import('node:child_process').StdioOptions} */ (['ignore', 'pipe', 'pipe']) };
  let started = false;
  const cleanup = () => {
    if (started) {
      try {
        execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asOwner);
      } catch {
        // already gone
      }
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Ctrl-C reaches the command first (it shares the terminal); the cluster goes when it has ended.
  const onSignal = () => {};
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('exit', cleanup);
  /** @type {number} */
  let port;
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], asOwner);
    port = await freePort();
    const cfg = clusterConfig(port, dir);
    writeFileSync(join(data, 'postgresql.auto.conf'), cfg.conf);
    writeFileSync(join(data, 'pg_hba.conf'), cfg.hba);
    if (runAs) {
      chownSync(join(data, 'postgresql.auto.conf'), runAs.uid, runAs.gid);
      chownSync(join(data, 'pg_hba.conf'), runAs.uid, runAs.gid);
    }
    execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'], asOwner);
    started = true;
  } catch (e) {
    const err = /** @type {{ stderr?: Buffer, message: string }} */ (e);
    console.error(`Could not start a PostgreSQL cluster: ${err.stderr?.toString().trim() || err.message}`);
    if (existsSync(join(dir, 'server.log'))) console.error(execFileSync('tail', ['-n', '20', join(dir, 'server.log')], { encoding: 'utf8' }));
    cleanup();
    return 1;
  }
  try {
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    console.log(`Throwaway PostgreSQL (${bin}) at ${url}`);
    const [cmd, ...args] = command;
    return await run(cmd, args, { env: { ...process.env, QORVANA_TEST_PG: url } });
  } catch (e) {
    console.error(`Could not run ${command.join(' ')}: ${/** @type {Error} */ (e).message}`);
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', cleanup);
    cleanup();
  }
}

const main = import.meta.url === `file://${process.argv[1]}`;
if (main) {
  const command = process.argv.slice(2);
  if (!command.length) {
    console.error('usage: node scripts/with-postgres.mjs <command...>');
    process.exit(2);
  }
  const root = process.getuid?.() === 0;
  const have = () => ({
    given: Boolean(process.env.QORVANA_TEST_PG),
    installed: findPgBin() !== null,
    root,
    apt: existsSync('/usr/bin/apt-get'),
    serviceUser: systemUser(SERVICE_USER) !== null,
  });
  let step = plan(have());
  if (step.action === 'install') {
    install();
    step = plan(have());
  }
  if (step.action === 'use-given') {
    const [cmd, ...args] = command;
    process.exit(await run(cmd, args));
  }
  if (step.action !== 'start') {
    console.error(`The service tests on PostgreSQL need it. Install it with:\n  sudo apt-get install -y ${PACKAGE}\n` +
      'or point QORVANA_TEST_PG at a PostgreSQL server (postgres://user@host:port/db) whose user may create databases.');
    process.exit(1);
  }
  const bin = /** @type {string} */ (findPgBin());
  const runAs = step.runAsServiceUser ? systemUser(SERVICE_USER) : null;
  process.exit(await withCluster(bin, runAs, command));
}
