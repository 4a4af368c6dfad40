// Reverse geocoding through the provider the settings name; its address and key never leave the
// service.
//
// GEOCODER_URL is a template: {lng}, {lat} and {key} are replaced by the point and GEOCODER_KEY,
// each URL-encoded, and the address is fetched with GET. The answer must be JSON. The address
// parts are read from the first of these objects that holds any of them:
//   `result.addressComponent`, `regeocode.addressComponent`, `address`, the answer itself;
// with the names `province`, `city`, `district`, `street`, `streetNumber` (also `street_number`).
// A `streetNumber` given as an object is read as `{ street, number }`. A part that is not text
// (an empty list, a number) is taken as empty text.
import type { RescuePlace } from '../../../../contract';

export interface GeocoderSettings {
  geocoderUrl: string;
  geocoderKey: string;
  outsideTimeoutMs: number;
}

/** Why a point has no address: no provider set, or the provider did not answer usefully. */
export class GeocoderError extends Error {
  constructor(readonly reason: 'unset' | 'failed', detail = '') {
    super(detail || reason);
    this.name = 'GeocoderError';
  }
}

const PARTS = ['province', 'city', 'district', 'street', 'streetNumber'] as const;

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The address parts of a provider's answer, or null when it holds none. */
export function placeFromAnswer(answer: unknown): RescuePlace | null {
  const top = record(answer);
  if (!top) return null;
  const candidates = [record(record(top.result)?.addressComponent), record(record(top.regeocode)?.addressComponent), record(top.address), top];
  const found = candidates.find((c) => c && [...PARTS, 'street_number'].some((k) => k in c));
  if (!found) return null;
  const nested = record(found.streetNumber);
  const place: RescuePlace = {
    province: str(found.province),
    city: str(found.city),
    district: str(found.district),
    street: str(found.street) || str(nested?.street),
    streetNumber: nested ? str(nested.number) : str(found.streetNumber) || str(found.street_number),
  };
  return PARTS.some((k) => place[k] !== '') ? place : null;
}

export function geocoderAddress(s: GeocoderSettings, lng: string, lat: string): string {
  const values: Record<string, string> = { lng, lat, key: s.geocoderKey };
  return s.geocoderUrl.replace(/\{(lng|lat|key)\}/g, (_m, k: string) => encodeURIComponent(values[k]));
}

/** The address parts of a point; throws a GeocoderError without a provider or on any failure. */
export async function reverseGeocode(s: GeocoderSettings, lng: string, lat: string): Promise<RescuePlace> {
  if (!s.geocoderUrl) throw new GeocoderError('unset');
  let answer: unknown;
  try {
    const res = await fetch(geocoderAddress(s, lng, lat), { signal: AbortSignal.timeout(s.outsideTimeoutMs), headers: { accept: 'application/json' } });
    if (!res.ok) throw new GeocoderError('failed', `status ${res.status}`);
    answer = await res.json();
  } catch (e) {
    if (e instanceof GeocoderError) throw e;
    // Never the address itself: it carries the key.
    throw new GeocoderError('failed', (e as Error).name);
  }
  const place = placeFromAnswer(answer);
  if (!place) throw new GeocoderError('failed', 'no address parts');
  return place;
}
