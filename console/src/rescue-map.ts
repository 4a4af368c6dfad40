// The desk's maps: Leaflet with the phone's tile settings, loaded on the rescue screens only, and
// reports gathered into clusters where they crowd. Without tiles (none set, or Leaflet not
// loadable) the markers stand on a plain background, or a line says why there is no map.
import type * as Leaflet from 'leaflet';
import type { RescuePoint } from '../../contract';

declare const __MAP_TILE_URL__: string;
declare const __MAP_KEY__: string;

const TILE_URL = typeof __MAP_TILE_URL__ !== 'undefined' ? __MAP_TILE_URL__ : '';
const MAP_KEY = typeof __MAP_KEY__ !== 'undefined' ? __MAP_KEY__ : '';

/** The tile address with the map key put in, as the phone forms it; "" when none is set. */
export function mapTiles(template = TILE_URL, key = MAP_KEY): string {
  return template.split('{key}').join(encodeURIComponent(key));
}

export type LeafletModule = typeof Leaflet;
export type LoadLeaflet = () => Promise<LeafletModule>;

let loading: Promise<LeafletModule> | null = null;

/** Leaflet and its cluster plugin, which extends the global `L` Leaflet sets. */
export const loadLeaflet: LoadLeaflet = () =>
  (loading ??= (async () => {
    await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    await Promise.all([
      import('leaflet.markercluster'),
      import('leaflet.markercluster/dist/MarkerCluster.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    return (globalThis as unknown as { L: LeafletModule }).L;
  })().catch((e: unknown) => {
    // The chunk may arrive once the network is back.
    loading = null;
    throw e;
  }));

/** Where the map looks before it knows better: the middle of the region. */
const REGION: Leaflet.LatLngTuple = [40.82, 111.67];

export interface MapHandle {
  remove(): void;
}

function pin(L: LeafletModule, clzt: number): Leaflet.DivIcon {
  return L.divIcon({ className: `qc-pin qc-pin-${clzt}`, html: '<span></span>', iconSize: [22, 22], iconAnchor: [11, 22] });
}

function base(L: LeafletModule, el: HTMLElement, tiles: string): Leaflet.Map {
  // The clusters need the map's own zoom range: without tiles there is no layer to give one.
  const map = L.map(el, { attributionControl: false, minZoom: 3, maxZoom: 18 });
  map.setView(REGION, 6);
  if (tiles) L.tileLayer(tiles, { maxZoom: 18 }).addTo(map);
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => map.invalidateSize()).observe(el);
  return map;
}

/** The reports as markers, clustered; a marker opens its report. */
export async function reportsMap(
  el: HTMLElement,
  points: readonly RescuePoint[],
  open: (jhId: string) => void,
  o: { load?: LoadLeaflet; tiles?: string; label: (p: RescuePoint) => string },
): Promise<MapHandle> {
  const L = await (o.load ?? loadLeaflet)();
  const map = base(L, el, o.tiles ?? mapTiles());
  const group = L.markerClusterGroup({ showCoverageOnHover: false, maxClusterRadius: 50 });
  for (const p of points) {
    const marker = L.marker([p.lat, p.lng], { icon: pin(L, p.clzt), title: o.label(p), alt: o.label(p), keyboard: true });
    marker.on('click', () => open(p.jh_id));
    group.addLayer(marker);
  }
  map.addLayer(group);
  if (points.length > 0) map.fitBounds(group.getBounds(), { padding: [30, 30], maxZoom: 14 });
  return { remove: () => map.remove() };
}

/** One report's point. */
export async function pointMap(el: HTMLElement, p: { lng: number; lat: number; clzt: number }, o: { load?: LoadLeaflet; tiles?: string } = {}): Promise<MapHandle> {
  const L = await (o.load ?? loadLeaflet)();
  const map = base(L, el, o.tiles ?? mapTiles());
  L.marker([p.lat, p.lng], { icon: pin(L, p.clzt), keyboard: false }).addTo(map);
  map.setView([p.lat, p.lng], 14);
  return { remove: () => map.remove() };
}
