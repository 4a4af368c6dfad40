// Makes sure a Chromium for the browser tests is on this machine, with CJK fonts for the Chinese
// texts of screenshots: finds them, or installs Debian's packages when running as root with apt, or
// says how to install them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const FONTS_PACKAGE = 'fonts-noto-cjk';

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

/** Whether a font with Chinese glyphs is installed (fontconfig's view, else Debian's package). */
export function hasCjkFont() {
  try {
    if (execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()) return true;
  } catch {
    // no fontconfig: ask dpkg
  }
  try {
    execFileSync('dpkg', ['-s', FONTS_PACKAGE], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * What to do about what is missing: the Debian packages to install now (root with apt only), and
 * whether to stop. Missing fonts only spoil screenshots, so they never stop the tests.
 * @param {{ chromium: boolean, fonts: boolean, root: boolean, apt: boolean }} have
 */
export function plan(have) {
  const missing = [];
  if (!have.chromium) missing.push('chromium');
  if (!have.fonts) missing.push(FONTS_PACKAGE);
  const canInstall = have.root && have.apt;
  return { install: canInstall ? missing : [], advise: canInstall ? [] : missing };
}

const main = import.meta.url === `file://${process.argv[1]}`;
if (main) {
  const steps = plan({
    chromium: findChromium() !== null,
    fonts: hasCjkFont(),
    root: process.getuid?.() === 0,
    apt: existsSync('/usr/bin/apt-get'),
  });
  if (steps.install.length) {
    console.log(`Missing for the browser tests: installing Debian's ${steps.install.join(', ')} with apt-get ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...steps.install], { stdio: 'inherit', env });
  }
  if (steps.advise.includes(FONTS_PACKAGE)) {
    console.warn(`Screenshots need CJK fonts to show Chinese text. Install them with:\n  sudo apt-get install -y ${FONTS_PACKAGE}`);
  }
  const found = findChromium();
  if (!found) {
    console.error('The browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium binary.');
    process.exit(1);
  }
  console.log(`Browser tests use ${found}`);
}
