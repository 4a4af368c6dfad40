// Data for the lecture list figures: approved lectures in one category of their own, all by the
// demo expert, so the list's author join and ordering work as they do for real lectures.
import type { Db } from '../server/src/db';
import { formatTime } from '../server/src/clock';

export const LECTURE_CATEGORY = '2101';

export function lectureListBody(page: number): string {
  return new URLSearchParams({ sxzt: '1', nowPage: String(page), pageSize: '10', ss_fl: LECTURE_CATEGORY }).toString();
}

export async function addLectures(db: Db, count: number): Promise<void> {
  const expert = await db.selectFrom('czry').select('czry_id').where('czry_sjh', '=', '13900000002').executeTakeFirstOrThrow();
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i += 500) {
    const rows = [];
    for (let j = i; j < Math.min(count, i + 500); j++) {
      const when = formatTime(new Date(start + j * 60_000));
      const video = j % 3 === 0;
      rows.push({
        kt_id: 'benchkt' + String(j).padStart(7, '0'),
        kt_bt: `基准课堂第${j}讲：森林防火与病虫害防治`,
        kt_nr: '<p>正文</p>',
        ss_fl: LECTURE_CATEGORY,
        cjr_id: expert.czry_id,
        sp_url: video ? 'demo/lecture-01.mp4' : '',
        sp_fm_url: video ? 'demo/news-05.jpg' : '',
        tp_url: video ? '' : 'demo/news-08.jpg',
        dzsl: j % 40,
        djsl: j % 500,
        plsl: j % 7,
        zdwz: j % 997 === 0 ? 1 : 0,
        sxzt: '1',
        gssj: when.slice(0, 16),
        cjsj: when,
      });
    }
    await db.insertInto('ketang').values(rows).execute();
  }
}
