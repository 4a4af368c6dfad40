// npm run backup -- DIR       copies the database and upload folder the settings name into DIR
// npm run restore -- DIR [--force]   brings them back into an empty data folder or database, and
//                                    refuses (exit code 2) while the service runs on them
// Built into dist/server/backup.js, which the npm scripts run with plain node.
import { loadSettings } from '../settings';
import { BackupError, DataInUse, backup, restore } from './index';

const USAGE = 'usage: npm run backup -- DIR | npm run restore -- DIR [--force]';

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const force = rest.includes('--force');
  const dirs = rest.filter((a) => a !== '--force');
  if ((command !== 'backup' && command !== 'restore') || dirs.length !== 1 || (force && command === 'backup')) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (command === 'backup') {
    const { manifest, bytes, ms } = await backup(settings, dirs[0], {
      onStep: (done) => console.log(done === 'database' ? 'database snapshot taken; copying the upload folder' : 'files copied'),
    });
    console.log(
      `backed up ${manifest.database.kind} (${manifest.database.migrations.length} migrations, ` +
        `${Object.values(manifest.database.tables).reduce((a, b) => a + b, 0)} rows) and ${manifest.files.length} files, ` +
        `${mib(bytes)} in ${(ms / 1000).toFixed(1)} s, into ${dirs[0]}`,
    );
    if (manifest.vanished.length) console.log(`${manifest.vanished.length} files were removed while the copy ran and are not in it`);
    return 0;
  }
  const manifest = await restore(settings, dirs[0], { force });
  console.log(
    `restored the backup of ${manifest.startedAt}: ${manifest.database.kind} and ${manifest.files.length} files ` +
      `into ${manifest.database.kind === 'sqlite' ? settings.dataDir : 'the database'} and ${settings.uploadDir}`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof BackupError ? e.message : e);
    // 2: refused with nothing changed, as a wrong command line is.
    process.exit(e instanceof DataInUse ? 2 : 1);
  },
);
