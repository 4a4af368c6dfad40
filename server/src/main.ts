// Starts the service: settings, database, demo content, then listens and says where to open it.
import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { seed } from './content/seed';
import { migrateToLatest, openDatabase } from './db';
import { loadSettings } from './settings';

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const seeded = await seed(db, {
    uploadDir: settings.uploadDir,
    demoPassword: settings.demoPassword,
    apkVersion: settings.apkVersion,
  });
  if (seeded.generatedPassword) {
    // Shown once, here; only its hash is kept.
    console.log(
      `Demo accounts 13900000000 (administrator), 13900000001 (user), 13900000002 (expert) ` +
        `were created with the password: ${seeded.generatedPassword}\n` +
        'Write it down: it is not stored and will not be shown again. Set DEMO_PASSWORD to choose one.',
    );
  }

  const app = await buildApp({ settings, db });
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const hosts = settings.host === '0.0.0.0' || settings.host === '::' ? ['localhost', ...lanAddresses()] : [settings.host];
  console.log(`Qorvana is running: open http://${hosts[0]}:${port}/ in a browser on this machine`);
  for (const h of hosts.slice(1)) {
    console.log(`Qorvana is running: open http://${h}:${port}/ on a phone in the same network`);
  }

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error('Qorvana could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
