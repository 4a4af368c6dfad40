// The web map: Leaflet, loaded on first use, with a marker at the point shown or at the phone's
// fix from the browser's geolocation. Without tiles (none set, no network, Leaflet not loadable)
// the map area still shows the marker's coordinates on a plain background.
import type * as Leaflet from 'leaflet';
import type { MapPoint, MapView, MapViewOptions, WebMap } from '../types';

export type LeafletModule = typeof Leaflet;
export type LoadLeaflet = () => Promise<LeafletModule>;

const loadLeaflet: LoadLeaflet = async () => {
  const [m] = await Promise.all([import('leaflet/dist/leaflet-src.esm.js'), import('leaflet/dist/leaflet.css')]);
  return m as LeafletModule;
};

const FIX: PositionOptions = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 };
/** Where the map looks before any point is known: the middle of the region. */
const REGION: MapPoint = { lng: 111.67, lat: 40.82 };
const ZOOM_REGION = 6;
const ZOOM_POINT = 16;

/** "111.670000, 40.820000": the point as the coordinates line shows it. */
export function coordsText(p: MapPoint): string {
  return `${p.lng.toFixed(6)}, ${p.lat.toFixed(6)}`;
}

export function createWebMap(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
  load: LoadLeaflet = loadLeaflet,
): WebMap {
  let leaflet: Promise<LeafletModule | null> | null = null;
  // A failed load is tried again by the next map: the chunk may arrive once the network is back.
  const leafletOnce = () =>
    (leaflet ??= load().catch(() => {
      leaflet = null;
      return null;
    }));

  function create(el: HTMLElement, o: MapViewOptions): MapView {
    const doc = el.ownerDocument;
    el.classList.add('qv-map');
    const canvas = doc.createElement('div');
    canvas.className = 'qv-map-canvas';
    const coords = doc.createElement('div');
    coords.className = 'qv-map-coords';
    el.replaceChildren(canvas, coords);

    let removed = false;
    let point: MapPoint | null = o.at ?? null;
    let map: Leaflet.Map | null = null;
    let marker: Leaflet.Marker | null = null;
    let L: LeafletModule | null = null;
    let button: HTMLElement | null = null;

    /** How the last fix went, on the map and on its locate control. */
    function fixState(state: 'locating' | 'located' | 'failed'): void {
      el.classList.toggle('is-locating', state === 'locating');
      el.classList.toggle('is-fix-failed', state === 'failed');
      if (!button) return;
      button.setAttribute('aria-busy', String(state === 'locating'));
      button.title = state === 'locating' ? '定位中' : state === 'failed' ? '定位失败，点击重试' : '定位';
    }

    function picked(at: Leaflet.LatLng): void {
      if (removed) return;
      point = { lng: at.lng, lat: at.lat };
      place(false);
      o.onPick?.(point);
    }

    /** The marker at the point; `centre` moves the view there (not for a point the person placed). */
    function place(centre = true): void {
      if (!point) return;
      coords.textContent = coordsText(point);
      if (!map || !L) return;
      const at: Leaflet.LatLngExpression = [point.lat, point.lng];
      if (marker) marker.setLatLng(at);
      else {
        const icon = L.divIcon({ className: 'qv-map-pin', html: '<span></span>', iconSize: [24, 24], iconAnchor: [12, 24] });
        marker = L.marker(at, { icon, keyboard: false, draggable: !!o.pick }).addTo(map);
        if (o.pick) marker.on('dragend', () => marker && picked(marker.getLatLng()));
      }
      if (centre) map.setView(at, ZOOM_POINT);
    }

    function locate(): void {
      if (removed) return;
      o.onLocating?.();
      if (!geo) {
        fixState('failed');
        o.onFixFailed?.();
        return;
      }
      fixState('locating');
      geo.getCurrentPosition(
        (pos) => {
          if (removed) return;
          fixState('located');
          point = { lng: pos.coords.longitude, lat: pos.coords.latitude };
          place();
          o.onFix?.(point);
        },
        () => {
          if (removed) return;
          fixState('failed');
          o.onFixFailed?.();
        },
        FIX,
      );
    }

    void leafletOnce().then((mod) => {
      if (!mod || removed) return;
      L = mod;
      map = mod.map(canvas, { zoomControl: false, attributionControl: false });
      map.setView([REGION.lat, REGION.lng], ZOOM_REGION);
      if (o.tiles) mod.tileLayer(o.tiles, { maxZoom: 19 }).addTo(map);
      if (o.controls) {
        mod.control.zoom({ position: 'topleft' }).addTo(map);
        const control = new mod.Control({ position: 'topleft' });
        control.onAdd = () => {
          const bar = locateButton(doc, locate);
          button = bar.querySelector('a');
          return bar;
        };
        control.addTo(map);
        fixState(el.classList.contains('is-locating') ? 'locating' : el.classList.contains('is-fix-failed') ? 'failed' : 'located');
      }
      if (o.pick) map.on('click', (e: Leaflet.LeafletMouseEvent) => picked(e.latlng));
      place();
      // The area may get its size only after the window is laid out.
      if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => map?.invalidateSize()).observe(canvas);
    });

    place();
    if (o.locate) locate();

    return {
      locate,
      remove() {
        removed = true;
        map?.remove();
        map = null;
      },
    };
  }

  return {
    create,
    show(el, _key, onPick) {
      create(el, { tiles: '', locate: true, controls: true, onFix: (p) => onPick({ ...p, address: '' }) });
    },
  };
}

function locateButton(doc: Document, locate: () => void): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'leaflet-bar qv-map-locate';
  const a = doc.createElement('a');
  a.href = '#';
  a.setAttribute('role', 'button');
  a.setAttribute('aria-label', '定位');
  a.title = '定位';
  a.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    locate();
  });
  bar.appendChild(a);
  return bar;
}
