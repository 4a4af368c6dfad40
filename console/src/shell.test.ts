/*
 * Pins down which sections each role may open and how an address hash becomes a section with
 * arguments, using the real section table and no DOM.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, EXPERT } from './screen';
import { resolveRoute, sectionsFor } from './shell';

describe('console navigation by role', () => {
  it('administrators get every section, experts the dashboard, the questions and the rescue desk, others nothing', () => {
    // Order counts here: the navigation follows it, and the first entry is the fallback screen.
    expect(sectionsFor(ADMIN).map((s) => s.label)).toEqual(['概览', '新闻', '轮播图', '挂牌信息', '提问', '评论', '课堂', '账号', '审计', '回收站', '救护']);
    expect(sectionsFor(EXPERT).map((s) => s.route)).toEqual(['dashboard', 'questions', 'rescue']);
    expect(sectionsFor('1')).toEqual([]);
    // Null means the role owns no section at all; a role with sections falls back to its first
    // instead.
    expect(resolveRoute('#/news', '1')).toBeNull();
  });

  it.each([
    ['#/news/edit/42', ADMIN, 'news', ['edit', '42']],
    ['#/accounts', ADMIN, 'accounts', []],
    ['', ADMIN, 'dashboard', []],
    ['#/nowhere', ADMIN, 'dashboard', []],
    // An expert who types an administrator's address lands on the first screen, arguments dropped.
    ['#/accounts/7', EXPERT, 'dashboard', []],
    ['#/questions', EXPERT, 'questions', []],
    ['#/rescue/report/9', EXPERT, 'rescue', ['report', '9']],
    // The filters' query is the screen's, never an argument.
    ['#/news?keyword=a%2Fb&from=2026-01-01', ADMIN, 'news', []],
    ['#/rescue/map?clzt=1', ADMIN, 'rescue', ['map']],
  ])('%s for role %s opens %s %j', (hash, role, route, args) => {
    // The assertion holds because both roles in the table own sections.
    const r = resolveRoute(hash, role)!;
    expect(r.section.route).toBe(route);
    expect(r.args).toEqual(args);
  });
});
