/*
 * Runs the seeding twice at the same moment against one empty database and checks that a single
 * run does the work. The database starts unseeded, both runs get the same options, and the
 * resulting accounts and version row are then read back to show that nothing was doubled.
 */
import { describe, expect, it } from 'vitest';
import { seed } from '../src/content/seed';
import { openDatabase } from '../src/db';
import { isPostgres } from '../src/db/dialect';
import { DEMO_PASSWORD, buildForTest } from './helper';

describe('filling a fresh database', () => {
  it('fills it once when two instances start on it together', async () => {
    const h = await buildForTest({ seed: false });
    // A second instance has its own connections; on SQLite one handle stands for both.
    const other = isPostgres(h.db) ? openDatabase(h.settings) : h.db;
    try {
      const opts = { uploadDir: h.settings.uploadDir, demoPassword: DEMO_PASSWORD, apkVersion: '1.2.0' };
      // Both calls start before either is awaited, so they can overlap. Awaiting them in turn
      // would test just the second start on a filled database.
      const results = await Promise.all([seed(h.db, opts), seed(other, opts)]);
      // Either instance may win, so the flags are sorted: false comes before true whichever did
      // the seeding.
      expect(results.map((r) => r.seeded).sort()).toEqual([false, true]);
      const accounts = await h.db.selectFrom('czry').select('czry_sjh').execute();
      expect(accounts.map((a) => a.czry_sjh).sort()).toEqual(['13900000000', '13900000001', '13900000002']);
      expect(await h.db.selectFrom('app_version').select('version').execute()).toEqual([{ version: '1.2.0' }]);
      await h.login();
    } finally {
      // On SQLite both names hold the same handle, which must not be destroyed here because the
      // harness still owns it.
      if (other !== h.db) await other.destroy();
    }
  });
});
