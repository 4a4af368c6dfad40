/*
 * Checks the seeded rows of a freshly built service against each other and against the upload
 * folder. Lectures are read once and serve both halves: first their categories, approval states
 * and media files, then, together with the questions, the stored comment counts and comment
 * states. It changes nothing, so a failure points at the seed data or at the code that builds it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildForTest } from './helper';

describe('the demo content', () => {
  it('has approved lectures in every lecture category, videos with covers on disk, and counts that match the comments', async () => {
    const h = await buildForTest();
    const categories = await h.db.selectFrom('jcsj').select('lx_dm').where('ssfl_dm', '=', '11').execute();
    const lectures = await h.db.selectFrom('ketang').selectAll().execute();
    for (const { lx_dm } of categories) {
      // The second argument puts the category code into the failure message, showing which
      // category has no approved lecture.
      expect(lectures.some((l) => l.ss_fl === lx_dm && l.sxzt === '1'), lx_dm).toBe(true);
    }
    expect(lectures.some((l) => l.sxzt === '0')).toBe(true);
    const videos = lectures.filter((l) => l.sp_url);
    expect(videos.length).toBeGreaterThan(0);
    for (const v of videos) {
      expect(existsSync(join(h.settings.uploadDir, v.sp_url)) && existsSync(join(h.settings.uploadDir, v.sp_fm_url)), v.kt_bt).toBe(true);
    }
    expect(lectures.some((l) => !l.sp_url && l.tp_url && l.kt_nr.includes('/VELTAV/uploadFile/'))).toBe(true);

    const comments = await h.db.selectFrom('pinglun').selectAll().execute();
    const questions = await h.db.selectFrom('wenda').select(['wd_id', 'plsl']).execute();
    for (const item of [...lectures.map((l) => ({ id: l.kt_id, plsl: l.plsl })), ...questions.map((q) => ({ id: q.wd_id, plsl: q.plsl }))]) {
      // Only comments with shzt '1' count, so an item whose comments are all '0' must store 0.
      expect(item.plsl).toBe(comments.filter((c) => c.wz_id === item.id && c.shzt === '1').length);
    }
    for (const [wzlx, ids] of [['1', lectures.map((l) => l.kt_id)], ['0', questions.map((q) => q.wd_id)]] as const) {
      const on = comments.filter((c) => (ids as string[]).includes(c.wz_id));
      expect(on.every((c) => c.wzlx === wzlx)).toBe(true);
      // Set equality demands both states among the comments of each kind and rejects a third.
      expect(new Set(on.map((c) => c.shzt))).toEqual(new Set(['0', '1']));
    }
  });
});
