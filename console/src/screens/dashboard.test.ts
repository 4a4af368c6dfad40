/*
 * Runs the dashboard screen and the shell's navigation badges in a DOM over a fake service that
 * answers by path and records what was sent. The fixtures travel through the real API and
 * queueCounts into the markup, where the tests read tiles, totals and badges. Charts aren't drawn:
 * a substitute drawer collects the specs it is handed. Answers are functions, so a test can change
 * a variable between two requests and see the page follow. The badge test also moves a fake clock,
 * because part of the reads come from an interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DashboardStats, QueueCount } from '../../../contract';
import type { DailyChartSpec, DrawDaily } from '../charts';
import { queueCounts } from '../queue-counts';
import type { Ctx, Me } from '../screen';
import { mountShell } from '../shell';
import { API } from '../wire';
import { makeDashboard, spanText } from './dashboard';
import { fakeService } from './fake-service';

const ADMIN_ME: Me = { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] };
/**
 * Differs from the administrator in czry_lx, the field the screen compares with ADMIN before it
 * asks for the statistics.
 */
const EXPERT_ME: Me = { ...ADMIN_ME, czry_id: '2', czry_lx: '2' };

/**
 * The counts cover the display cases: 3 is plain, 0 gives a quiet tile and no badge, 120 is cut to
 * 99+.
 */
const QUEUES: QueueCount[] = [
  { kind: 'question', label: '审核提问', count: 3 },
  { kind: 'comment', label: '审核回答/评论', count: 0 },
  { kind: 'lecture', label: '审核课堂', count: 120 },
  { kind: 'rescue', label: '待处理救护', count: 2 },
];

const days = Array.from({ length: 30 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
/**
 * The series add up to 4, 30 and 2. The reply times are 90 minutes and 51 hours; rescue has no
 * finished record, hence the nulls.
 */
const STATS: DashboardStats = {
  days,
  series: [
    { key: 'question', label: '提问', counts: days.map((_, i) => (i === 29 ? 4 : 0)) },
    { key: 'comment', label: '评论', counts: days.map(() => 1) },
    { key: 'registration', label: '注册', counts: days.map((_, i) => (i === 0 ? 2 : 0)) },
  ],
  reply: { n: 12, median: 5400, p90: 2 * 86400 + 3 * 3600 },
  rescue: { n: 0, median: null, p90: null },
};

/**
 * Each turn lets settled promises run their callbacks; a chain of request, parsing and drawing
 * needs several.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  document.body.replaceChildren();
  location.hash = '';
  vi.useRealTimers();
});

describe('dashboard screen', () => {
  it('shows a tile per worked queue leading to its section, the totals, the times and both charts', async () => {
    const { api } = fakeService({
      [API.dashboard.counts]: () => ({ code: '0', obj: { queues: QUEUES } }),
      [API.dashboard.stats]: () => ({ code: '0', obj: STATS }),
    });
    const drawn: DailyChartSpec[] = [];
    // Records the spec, then returns a chart whose methods do nothing, which is all the screen
    // needs to keep it.
    const draw: DrawDaily = (_host, spec) => (drawn.push(spec), { resize: () => {}, destroy: () => {} });
    // Rescue is left out on purpose of the map, so its lookup gives undefined and its tile can't
    // be a link.
    const routes: Record<string, string> = { question: 'questions', comment: 'comments', lecture: 'lectures' };
    const ctx: Ctx = { api, me: ADMIN_ME, go: () => {}, counts: queueCounts(api), queueRoute: (k) => routes[k] };
    const root = document.createElement('div');
    document.body.append(root);
    // Resolves after both reads and the charts, so the checks below need no flush.
    await makeDashboard(async () => draw)(root, ctx, []);

    const tile = (kind: string) => root.querySelector<HTMLElement>(`.qc-tile[data-kind="${kind}"]`)!;
    expect([...root.querySelectorAll('.qc-tile')].map((t) => t.getAttribute('data-kind'))).toEqual(['question', 'comment', 'lecture', 'rescue']);
    expect(tile('question').getAttribute('href')).toBe('#/questions');
    expect(tile('question').textContent).toContain('3');
    expect(tile('comment').className).toContain('qc-tile-quiet');
    // No console section works the rescue queue: the tile tells where it is worked instead of linking.
    expect(tile('rescue').tagName).toBe('DIV');
    expect(tile('rescue').textContent).toContain('在手机端处理');

    const figures = [...root.querySelectorAll('.qc-figures li')].map((li) => li.textContent!.replace(/\s+/g, ''));
    // Sums over the 30 days: 4 on the last day, 1 on each day, 2 on the first day.
    expect(figures).toEqual(['新增提问4', '新增评论30', '新增注册2']);
    // 5400 s is 90 minutes; 183600 s is 51 hours, so two days and three.
    expect(root.querySelector('[aria-label="提问的官方回复用时"]')!.textContent).toMatch(/1小时30分钟[\s\S]*2天3小时[\s\S]*12 条/);
    expect(root.querySelector('[aria-label="救护申请的处理用时"]')!.textContent).toContain('近30天没有处理完成的记录');

    expect(drawn.map((d) => [d.title, d.lines.map((l) => l.label), !!d.bars])).toEqual([
      ['每日新增内容（条）', ['提问', '评论'], false],
      ['每日新注册用户（人）', ['注册'], true],
    ]);
    expect(drawn[0].days).toEqual(days);
    // Colours differ across the two charts too, because registration starts after the two content
    // lines.
    expect(new Set(drawn.flatMap((d) => d.lines.map((l) => l.color))).size).toBe(3);
  });

  it('an expert gets the tiles only, and a failed read offers to try again', async () => {
    let fail = true;
    const { api, sent } = fakeService({
      [API.dashboard.counts]: () => (fail ? { code: '1', msg: '服务器繁忙，请稍后再试' } : { code: '0', obj: { queues: [QUEUES[3]] } }),
    });
    const ctx: Ctx = { api, me: EXPERT_ME, go: () => {}, counts: queueCounts(api), queueRoute: () => undefined };
    const root = document.createElement('div');
    document.body.append(root);
    await makeDashboard(async () => {
      throw new Error('no charts for experts');
    })(root, ctx, []);
    // The chart loader is reached only after a statistics read, so no such request also means no
    // charts.
    expect(sent.some((s) => s.path === API.dashboard.stats)).toBe(false);
    expect(root.textContent).toContain('待处理数量暂时无法读取');
    fail = false;
    // The click doesn't hand back a promise, so the flush waits for the second read.
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重试')!.click();
    await flush();
    expect([...root.querySelectorAll('.qc-tile')].map((t) => t.getAttribute('data-kind'))).toEqual(['rescue']);
  });

  it.each([
    [20, '不到1分钟'],
    [60 * 45, '45分钟'],
    [3600 * 3, '3小时'],
    [3600 * 3 + 60 * 5, '3小时5分钟'],
    [86400 * 2, '2天'],
    [86400 + 3600 * 7 + 59, '1天7小时'],
  ])('%i seconds read as %s', (s, text) => {
    expect(spanText(s)).toBe(text);
  });
});

describe('navigation badges', () => {
  it('count each queue in one request, and read again on focus, in view and every minute while shown', async () => {
    // Only the interval is faked; flush() still needs a real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let queues = QUEUES;
    const { api, sent } = fakeService({
      [API.dashboard.counts]: () => ({ code: '0', obj: { queues } }),
      [API.audit.list]: () => ({ code: '0', data: [], totalNum: 0 }),
    });
    // Set before mounting so the shell starts on the audit section instead of the dashboard, which
    // reads the counts itself.
    location.hash = '#/audit';
    await flush();
    const host = document.createElement('div');
    document.body.append(host);
    const unmount = mountShell(host, api, ADMIN_ME, () => {});
    await flush();
    const counted = () => sent.filter((s) => s.path === API.dashboard.counts).length;
    // Matches by the start of the text because a link's text also holds its badge. Gives undefined
    // where there is no badge.
    const badge = (label: string) =>
      [...host.querySelectorAll<HTMLAnchorElement>('.qc-nav a')].find((a) => a.textContent!.startsWith(label))!.querySelector('.qc-badge')?.textContent;

    expect(counted()).toBe(1);
    expect([badge('提问'), badge('评论'), badge('课堂'), badge('审计')]).toEqual(['3', undefined, '99+', undefined]);
    const link = [...host.querySelectorAll('.qc-nav a')].find((a) => a.textContent!.startsWith('提问'))!;
    expect(document.getElementById(link.getAttribute('aria-describedby')!)!.textContent).toBe('3条待处理');

    queues = [{ ...QUEUES[0], count: 1 }, ...QUEUES.slice(1)];
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(counted()).toBe(2);
    expect(badge('提问')).toBe('1');

    vi.advanceTimersByTime(60_000);
    await flush();
    expect(counted()).toBe(3);

    // Hidden, the console asks nothing; back in view it asks at once.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // Two interval periods pass while the page is hidden, and neither may send a request.
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(counted()).toBe(3);
    state.mockReturnValue('visible');
    // The spy changes only what the property returns, so the event has to be sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(counted()).toBe(4);

    unmount();
    // Both triggers are tried after unmounting: a leftover interval or focus listener would raise
    // the count to 5.
    vi.advanceTimersByTime(60_000);
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(counted()).toBe(4);
  });
});
