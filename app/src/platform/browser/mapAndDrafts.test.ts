// The web map over a stand-in Leaflet and geolocation, the drafts store over an in-memory table,
// and the network's change events.
import { describe, expect, it } from 'vitest';
import { createDrafts, type DraftTable, type StoredDraft } from './drafts';
import { FileStore } from './files';
import { randomId } from './ids';
import { createNetwork } from './network';
import { createWebMap, type LeafletModule } from './webMap';

/** Just enough Leaflet to see what the map was asked to draw. */
function fakeLeaflet() {
  // Records drawing calls in the order they happen, as short strings, so a test can check both
  // what was drawn and in which order.
  const log: string[] = [];
  // Keyed by source and event, such as "map click" or "marker dragend"; a second handler for the
  // same key replaces the first.
  const handlers = new Map<string, (e: unknown) => void>();
  const map = {
    container: null as HTMLElement | null,
    handlers,
    // The comma expressions record the call and then return the map, which keeps Leaflet's chained
    // calls working.
    on: (name: string, h: (e: unknown) => void) => (handlers.set(`map ${name}`, h), map),
    setView: (at: number[], z: number) => (log.push(`view ${at.join(',')} z${z}`), map),
    invalidateSize: () => undefined,
    remove: () => log.push('removed'),
  };
  const L = {
    // Remembers the element so that Control.addTo can later attach its own element inside it,
    // where the tests look for the locate button.
    map: (el: HTMLElement, o: object) => (log.push(`map ${JSON.stringify(o)}`), (map.container = el), map),
    tileLayer: (url: string) => ({ addTo: () => log.push(`tiles ${url}`) }),
    divIcon: (o: object) => o,
    marker: (at: number[], o: { draggable?: boolean }) => {
      log.push(`marker ${at.join(',')}${o.draggable ? ' draggable' : ''}`);
      // Holds the marker's current position, so getLatLng after a dragend gives the last point set
      // rather than a fixed one.
      let now = { lat: at[0], lng: at[1] };
      const m = {
        addTo: () => m,
        setLatLng: (p: number[]) => ((now = { lat: p[0], lng: p[1] }), log.push(`marker moved ${p.join(',')}`)),
        getLatLng: () => now,
        on: (name: string, h: (e: unknown) => void) => (handlers.set(`marker ${name}`, h), m),
      };
      return m;
    },
    control: { zoom: (o: { position: string }) => ({ addTo: () => log.push(`zoom ${o.position}`) }) },
    Control: class {
      /**
       * Must be assigned before addTo is called, which invokes it without a null check.
       */
      onAdd: (() => HTMLElement) | null = null;
      constructor(readonly options: { position: string }) {}
      addTo() {
        log.push(`control ${this.options.position}`);
        map.container!.appendChild(this.onAdd!());
      }
    },
  };
  return { log, handlers, L: L as unknown as LeafletModule };
}

type Answer = { ok: { lng: number; lat: number } } | { error: true };
/**
 * Geolocation that answers only when told to. Requests queue up in asks by order of arrival, so
 * asks[0] answers the first and asks[1] the second, and a test can act while a fix is still
 * pending.
 */
function fakeGeo() {
  const asks: ((a: Answer) => void)[] = [];
  const geo = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      asks.push((a) =>
        'ok' in a ? ok({ coords: { longitude: a.ok.lng, latitude: a.ok.lat } } as GeolocationPosition) : fail({ code: 1 } as GeolocationPositionError),
      );
    },
  } as unknown as Geolocation;
  return { geo, asks };
}

/**
 * A zero timer runs after the pending promise callbacks, which gives the asynchronously loaded
 * Leaflet time to be drawn with.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web map', () => {
  it('draws tiles, the zoom and locate controls, and puts the marker and the coordinates at the fix', async () => {
    const { L, log } = fakeLeaflet();
    const { geo, asks } = fakeGeo();
    const fixes: unknown[] = [];
    const el = document.createElement('div');
    createWebMap(geo, async () => L).create(el, { tiles: 'https://t.test/{z}/{x}/{y}.png?k=K', locate: true, controls: true, onFix: (p) => fixes.push(p) });
    await tick();
    // These entries exist before any fix has come: the map opens on a default view at zoom 6.
    // Leaflet takes latitude first, hence 40.82 before 111.67.
    expect(log.slice(0, 5)).toEqual([
      'map {"zoomControl":false,"attributionControl":false}',
      'view 40.82,111.67 z6',
      'tiles https://t.test/{z}/{x}/{y}.png?k=K',
      'zoom topleft',
      'control topleft',
    ]);
    asks[0]({ ok: { lng: 111.7, lat: 40.8 } });
    // The fix arrives as lng 111.7, lat 40.8 and is swapped into Leaflet's order for the marker
    // and the view, which also zooms in to 16.
    expect(log.slice(-2)).toEqual(['marker 40.8,111.7', 'view 40.8,111.7 z16']);
    // The text shown to the person keeps longitude first, with six decimals.
    expect(el.querySelector('.qv-map-coords')!.textContent).toBe('111.700000, 40.800000');
    expect(fixes).toEqual([{ lng: 111.7, lat: 40.8 }]);
    // The locate control asks again and moves the same marker.
    (el.querySelector('.qv-map-locate a') as HTMLElement).click();
    // The click made a second request, so its answer is asks[1]. "marker moved" rather than
    // another "marker" entry proves the existing marker was reused.
    asks[1]({ ok: { lng: 111.8, lat: 40.9 } });
    expect(log).toContain('marker moved 40.9,111.8');
  });

  it('lets the person place the point by a tap or by dragging the marker, and shows on its control how the fix goes', async () => {
    const { L, log, handlers } = fakeLeaflet();
    const { geo, asks } = fakeGeo();
    const picks: unknown[] = [];
    let started = 0;
    const el = document.createElement('div');
    createWebMap(geo, async () => L).create(el, { tiles: '', locate: true, controls: true, pick: true, onPick: (p) => picks.push(p), onLocating: () => (started += 1) });
    await tick();
    const button = el.querySelector<HTMLElement>('.qv-map-locate a')!;
    // With locate set, creating the map already asks for a position, so the count is 1 and the
    // control is busy before anyone clicks.
    expect([started, el.classList.contains('is-locating'), button.getAttribute('aria-busy')]).toEqual([1, true, 'true']);
    asks[0]({ error: true });
    // A failure ends the busy state, marks the map as failed and turns the button's title into an
    // invitation to retry.
    expect([el.classList.contains('is-locating'), el.classList.contains('is-fix-failed'), button.getAttribute('aria-busy'), button.title]).toEqual([false, true, 'false', '定位失败，点击重试']);
    // Taps the map after the failed fix, in the shape of Leaflet's own mouse event. With pick set,
    // the marker this creates is draggable.
    handlers.get('map click')!({ latlng: { lng: 111.6, lat: 40.7 } });
    expect(log).toContain('marker 40.7,111.6 draggable');
    expect(el.querySelector('.qv-map-coords')!.textContent).toBe('111.600000, 40.700000');
    handlers.get('marker dragend')!({});
    // One pick comes from the tap and one from the drag. They are equal because the fake marker
    // does not move between the two events.
    expect(picks).toEqual([{ lng: 111.6, lat: 40.7 }, { lng: 111.6, lat: 40.7 }]);
    // A point placed by hand does not move the view under the finger.
    expect(log.filter((l) => l.startsWith('view'))).toEqual(['view 40.82,111.67 z6']);
    // Retrying counts as a new start and clears the failed mark at once, before any answer
    // arrives.
    button.click();
    expect([started, el.classList.contains('is-fix-failed'), button.title]).toEqual([2, false, '定位中']);
  });

  it('without tiles or without Leaflet at all still shows the point; a refused fix is reported', async () => {
    const { L, log } = fakeLeaflet();
    const el = document.createElement('div');
    // Passes no geolocation at all, which is fine here because locate is false and the point is
    // given through at.
    createWebMap(undefined, async () => L).create(el, { tiles: '', at: { lng: 111.5, lat: 40.5 }, locate: false, controls: false });
    await tick();
    expect(log.some((l) => l.startsWith('tiles') || l.startsWith('zoom'))).toBe(false);
    expect(log).toContain('marker 40.5,111.5');

    const { geo, asks } = fakeGeo();
    const bare = document.createElement('div');
    let failed = 0;
    const fixes: unknown[] = [];
    // The loader rejects, as it would offline. The fix does not depend on Leaflet, so the
    // coordinates must still appear and onFix must still be called.
    createWebMap(geo, () => Promise.reject(new Error('offline'))).create(bare, {
      tiles: 'https://t.test/{z}/{x}/{y}.png',
      locate: true,
      controls: true,
      onFix: (p) => fixes.push(p),
      onFixFailed: () => (failed += 1),
    });
    await tick();
    asks[0]({ ok: { lng: 1, lat: 2 } });
    expect(bare.querySelector('.qv-map-coords')!.textContent).toBe('1.000000, 2.000000');
    expect(fixes).toHaveLength(1);
    createWebMap(geo, () => Promise.reject(new Error('offline'))).create(document.createElement('div'), {
      tiles: '',
      locate: true,
      controls: false,
      onFixFailed: () => (failed += 1),
    });
    // Both maps share one fake geolocation, so this second map's request is asks[1]. No tick comes
    // before the answer, so the test relies on create asking for the position synchronously.
    asks[1]({ error: true });
    // The first map got its fix, so only the second one adds to the count.
    expect(failed).toBe(1);
  });

  it('a map removed before its fix ignores it', async () => {
    const { L, log } = fakeLeaflet();
    const { geo, asks } = fakeGeo();
    let fixes = 0;
    const view = createWebMap(geo, async () => L).create(document.createElement('div'), { tiles: '', locate: true, controls: false, onFix: () => (fixes += 1) });
    await tick();
    // A position request cannot be cancelled, so its answer can still arrive after removal. The
    // map has to drop it: no callback and no marker.
    view.remove();
    asks[0]({ ok: { lng: 1, lat: 2 } });
    expect(fixes).toBe(0);
    expect(log).toContain('removed');
    expect(log.some((l) => l.startsWith('marker'))).toBe(false);
  });
});

/**
 * Stands in for the database table behind the drafts, with rows exposed so a test can look at what
 * is stored. Putting an id that is already there replaces its row.
 */
function memoryTable(): DraftTable & { rows: Map<string, StoredDraft> } {
  const rows = new Map<string, StoredDraft>();
  return {
    rows,
    all: async () => [...rows.values()],
    put: async (d) => void rows.set(d.id, d),
    delete: async (id) => void rows.delete(id),
  };
}

describe('drafts store', () => {
  it('keeps fields and photo bytes, gives several back oldest first as held files, and removes by id', async () => {
    const files = new FileStore();
    const table = memoryTable();
    const drafts = createDrafts(files, table);
    const photo = files.put('_doc/1-owl.jpg', new Blob(['owl-bytes'], { type: 'image/jpeg' }), 'pic1.jpg');
    // The newer draft (savedAt 20) is kept before the older one (10), so the order expected below
    // can only come from sorting by time, not from insertion.
    await drafts.keep({ id: 'b', form: 'jiuhu', savedAt: 20, owner: 'id:me', fields: { jh_nr: '二' }, files: [photo] });
    await drafts.keep({ id: 'a', form: 'jiuhu', savedAt: 10, fields: { jh_nr: '一' }, files: [] });
    // Belongs to another form, so list('jiuhu') must leave it out, while it stays in the table to
    // the end.
    await drafts.keep({ id: 'x', form: 'other', savedAt: 5, fields: {}, files: [] });
    // The run ends: the in-memory files are gone, the table stays.
    files.remove(photo.path);
    // A second store over the same table acts as the next start of the app: whatever it returns
    // must have come from the table.
    const again = createDrafts(files, table);
    const list = await again.list('jiuhu');
    expect(list.map((d) => [d.id, d.owner, d.fields.jh_nr, d.files.map((f) => f.name)])).toEqual([
      ['a', undefined, '一', []],
      ['b', 'id:me', '二', ['pic1.jpg']],
    ]);
    // The in-memory file was removed above, so these bytes were restored from the stored draft and
    // put back into the file store.
    expect(await files.blob(list[1].files[0].path)!.text()).toBe('owl-bytes');
    // Reading again holds the same path, not a second copy.
    expect((await again.list('jiuhu'))[1].files[0].path).toBe(list[1].files[0].path);
    await again.remove('b');
    expect([...table.rows.keys()]).toEqual(['a', 'x']);
  });

  it('refuses to keep a draft whose photo is no longer held', async () => {
    const drafts = createDrafts(new FileStore(), memoryTable());
    // The path was never put into this file store, so there are no bytes to save. Keeping must
    // reject rather than store a draft that silently lacks its photo.
    await expect(drafts.keep({ id: 'a', form: 'jiuhu', savedAt: 1, fields: {}, files: [{ path: '_doc/gone.jpg', name: 'p.jpg', size: 1, type: 'image/jpeg' }] })).rejects.toThrow();
  });

  it('makes version-4 UUIDs with or without randomUUID', () => {
    // The fixed 4 is the version digit, and the group after it starts with 8, 9, a or b because
    // the UUID variant fixes its top two bits.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // Offers only getRandomValues, as browsers do on pages outside a secure context, where
    // randomUUID is missing. This forces the id to be built from random bytes.
    const insecure = { getRandomValues: (a: Uint8Array) => globalThis.crypto.getRandomValues(a) } as unknown as Crypto;
    const ids = [randomId(), randomId(insecure), randomId(insecure)];
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('network changes', () => {
  it('reports the connection coming and going', () => {
    const events = new EventTarget();
    const seen: boolean[] = [];
    // The navigator and the event target are passed in, so the test can raise offline and online
    // itself without touching the real window.
    createNetwork({ onLine: true } as Navigator, events).onChange!((c) => seen.push(c));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true]);
  });

  /** A navigator whose worker container is an event target; `reg` is what getRegistration gives. */
  function withWorker(reg: unknown) {
    // Adding getRegistration to a real EventTarget gives a container that can be asked for a
    // registration and can also dispatch messages.
    const container = Object.assign(new EventTarget(), { getRegistration: async () => reg });
    return { nav: { onLine: true, serviceWorker: container } as unknown as Navigator, container };
  }

  // Only a registration that accepts the sync gives true. The other cases, a refused registration
  // included, must resolve to false rather than reject, so a caller needs no error handling for
  // missing support.
  it.each<[string, Navigator, boolean]>([
    ['a worker with Background Sync', withWorker({ sync: { register: async () => undefined } }).nav, true],
    ['a worker without it', withWorker({}).nav, false],
    ['no worker registered', withWorker(undefined).nav, false],
    ['a browser without workers', { onLine: true } as Navigator, false],
    ['a refused registration', withWorker({ sync: { register: () => Promise.reject(new Error('denied')) } }).nav, false],
  ])('asks a wake-up through %s: %s', async (_n, nav, asked) => {
    expect(await createNetwork(nav, new EventTarget()).requestWake!('qv-drafts')).toBe(asked);
  });

  it('registers the tag asked for and hears only the worker\'s wake message', async () => {
    const tags: string[] = [];
    const { nav, container } = withWorker({ sync: { register: async (t: string) => void tags.push(t) } });
    const net = createNetwork(nav, new EventTarget());
    await net.requestWake!('qv-drafts');
    const woken: string[] = [];
    net.onWake!((t) => woken.push(t));
    // Only the first message has both the right type and a tag. The null and the bare string check
    // that odd data is ignored without throwing, and the last one that a wake without a tag is not
    // passed on.
    for (const data of [{ type: 'qv-wake', tag: 'qv-drafts' }, { type: 'other', tag: 'x' }, null, 'qv-wake', { type: 'qv-wake' }]) {
      container.dispatchEvent(new MessageEvent('message', { data }));
    }
    expect(tags).toEqual(['qv-drafts']);
    expect(woken).toEqual(['qv-drafts']);
  });
});
