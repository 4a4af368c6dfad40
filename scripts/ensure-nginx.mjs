// Makes sure nginx is on this machine: the proxy journey runs the app and the console through a
// real nginx of its own (its own configuration, port and folder; the system's nginx is left alone).
// Finds it, or installs Debian's package when running as root with apt, or says how to install it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where Debian puts the program: not on every user's PATH. */
const DEBIAN_NGINX = '/usr/sbin/nginx';

/** Whether a program runs. */
export function runs(program) {
  try {
    execFileSync(program, ['-v'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/** The nginx to run: the one NGINX_PATH names, else the one on PATH, else Debian's; undefined when none runs. */
export function findNginx(env = process.env, works = runs) {
  const named = (env.NGINX_PATH || '').trim();
  if (named) return works(named) ? named : undefined;
  return ['nginx', DEBIAN_NGINX].find((p) => works(p));
}

/**
 * What to do: install Debian's nginx now (root with apt only), or advise the command.
 * @param {{ nginx: boolean, root: boolean, apt: boolean }} have
 */
export function plan(have) {
  const missing = have.nginx ? [] : ['nginx'];
  const canInstall = have.root && have.apt;
  return { install: canInstall ? missing : [], advise: canInstall ? [] : missing };
}

const main = import.meta.url === `file://${process.argv[1]}`;
if (main) {
  const steps = plan({ nginx: findNginx() !== undefined, root: process.getuid?.() === 0, apt: existsSync('/usr/bin/apt-get') });
  if (steps.install.length) {
    console.log(`Missing for the proxy journey: installing Debian's ${steps.install.join(', ')} with apt-get ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...steps.install], { stdio: 'inherit', env });
  }
  const found = findNginx();
  if (!found) {
    console.error('The proxy journey needs nginx. Install it with:\n  sudo apt-get install -y nginx\nor point NGINX_PATH at the program.');
    process.exit(1);
  }
  console.log(`The proxy journey uses ${found}`);
}
