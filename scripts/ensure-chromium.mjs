// Makes sure a Chromium for the browser tests is on this machine: finds it, or installs Debian's
// package when running as root with apt, or says how to install it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const main = import.meta.url === `file://${process.argv[1]}`;
if (main) {
  let found = findChromium();
  if (!found) {
    const root = process.getuid?.() === 0;
    const hasApt = existsSync('/usr/bin/apt-get');
    if (root && hasApt) {
      console.log('Chromium is missing: installing Debian\'s chromium with apt-get ...');
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
      found = findChromium();
    }
    if (!found) {
      console.error('The browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium binary.');
      process.exit(1);
    }
  }
  console.log(`Browser tests use ${found}`);
}
