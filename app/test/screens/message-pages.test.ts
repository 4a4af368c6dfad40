// Every page a message can name, as the service builds it from the kinds' declarations, opens a
// real page of the app (never the placeholder), and an item's page asks for that very item; a
// notification tapped opens the same window as the message's card.
import { describe, expect, it } from 'vitest';
import { KIND_LIST, type KindDecl } from '../../../contract';
import comingSoon from '../../src/html/coming-soon';
import { target } from '../../src/html/wode/xiaoxi';
import { loadPage } from '../../src/pages';
import { parseDeepLink } from '../../src/platform/browser/deeplink';
import { createHarness } from '../harness';

const ITEM = 'item-4711';

/** The pages a kind's messages open, the way the messages side makes them, with whether one names an item. */
interface Opened {
  event: string;
  page: string;
  item: boolean;
}

function pagesOf(decl: KindDecl): Opened[] {
  return Object.entries(decl.messages ?? {}).flatMap(([event, m]): Opened[] => {
    if (m.opens === 'own') return [{ event, page: decl.mine?.own?.page ?? '', item: false }];
    if (m.opens === 'queue') return [{ event, page: decl.mine?.queue?.page ?? '', item: false }];
    if (decl.page) return [{ event, page: `${decl.page.path}?${decl.page.extra}=${ITEM}`, item: true }];
    // Shown on another item's page: whichever kind that can be commented on holds it.
    return KIND_LIST.filter((k) => k.page && k.commented).map((k) => ({ event: `${event} on ${k.name}`, page: `${k.page!.path}?${k.page!.extra}=${ITEM}`, item: true }));
  });
}

const cases = KIND_LIST.flatMap((decl) => pagesOf(decl).map((c) => ({ kind: decl.name, ...c })));

describe('the pages messages open', () => {
  it('cover every declared message', () => {
    expect(cases.length).toBeGreaterThan(10);
    expect(cases.filter((c) => c.page === '')).toEqual([]);
  });

  it.each(cases)('$kind $event: $page', async ({ page, item }) => {
    const to = target(page);
    expect(to).not.toBeNull();
    // A tapped notification reaches the app as a deep link: the same window, the same extras.
    expect(parseDeepLink('#/' + page)).toEqual(to);
    expect(await loadPage(to!.path)).not.toBe(comingSoon);
    if (!item) return;
    const h = createHarness({ store: { token: 'tk' } });
    await h.open(to!.path, { id: to!.id, extras: to!.extras });
    // The page read the extra the message names: it asked the service for this item.
    expect(h.service.requests.some((r) => Object.values(r.fields).includes(ITEM)), h.service.requests.map((r) => r.path).join(', ')).toBe(true);
  });
});
