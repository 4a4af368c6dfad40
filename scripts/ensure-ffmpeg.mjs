// Makes sure ffmpeg and ffprobe are on this machine: the service probes and transcodes lecture
// videos with them, and the service tests make their videos with them. Finds them, or installs
// Debian's package when running as root with apt, or says how to install it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Whether a program runs: the path a setting names, else the name looked up on PATH. */
export function runs(program) {
  try {
    execFileSync(program, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * What to do: install Debian's ffmpeg now (root with apt only), or advise the command. One package
 * holds both programs.
 * @param {{ ffmpeg: boolean, ffprobe: boolean, root: boolean, apt: boolean }} have
 */
export function plan(have) {
  const missing = have.ffmpeg && have.ffprobe ? [] : ['ffmpeg'];
  const canInstall = have.root && have.apt;
  return { install: canInstall ? missing : [], advise: canInstall ? [] : missing };
}

const main = import.meta.url === `file://${process.argv[1]}`;
if (main) {
  const programs = { ffmpeg: process.env.FFMPEG_PATH || 'ffmpeg', ffprobe: process.env.FFPROBE_PATH || 'ffprobe' };
  const have = () => ({ ffmpeg: runs(programs.ffmpeg), ffprobe: runs(programs.ffprobe) });
  const steps = plan({ ...have(), root: process.getuid?.() === 0, apt: existsSync('/usr/bin/apt-get') });
  if (steps.install.length) {
    console.log(`Missing for the video tests: installing Debian's ${steps.install.join(', ')} with apt-get ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...steps.install], { stdio: 'inherit', env });
  }
  const now = have();
  if (!now.ffmpeg || !now.ffprobe) {
    console.error('Lecture videos and their tests need ffmpeg and ffprobe. Install them with:\n  sudo apt-get install -y ffmpeg\n' +
      'or point FFMPEG_PATH and FFPROBE_PATH at the programs.');
    // Starting the demo goes on without them: everything but lecture videos works.
    process.exit(process.argv.includes('--optional') ? 0 : 1);
  }
  console.log(`Video tests use ${programs.ffmpeg} and ${programs.ffprobe}`);
}
