/**
 * The map service's city of a position: its reverse-geocoding endpoint, asked with the build's
 * access key (`VITE_CITY_LOCATOR_KEY`) for the position the device reports (WGS-84), answers the
 * city in `result.addressComponent.city`.
 *
 * On a device the request goes through Capacitor's native HTTP, outside the web view: a page's
 * fetch across origins needs the service to admit the page's origin (CORS), which the app's own
 * `https://localhost` or `capacitor://localhost` cannot count on. In a browser it is a fetch, which
 * answers only where the service admits the page's origin. Any failure, a refused key, a
 * position without a city or no answer within the timeout gives null: the caller falls back to
 * the offline table.
 */
import { isNativePlatform } from './bridge';

export const MAP_CITY_ENDPOINT = 'https://api.map.baidu.com/reverse_geocoding/v3/';
/** How long the service may take before the offline table answers instead. */
export const MAP_CITY_TIMEOUT_MS = 4000;

/** A GET of a JSON answer; rejects on a failure or a status other than 200. */
export type GetJson = (url: string, timeoutMs: number) => Promise<unknown>;

export const webGetJson: GetJson = async (url, timeoutMs) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit', cache: 'no-store' });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return res.json();
};

export const nativeGetJson: GetJson = async (url, timeoutMs) => {
  const { CapacitorHttp } = await import('@capacitor/core');
  const res = await CapacitorHttp.get({ url, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'json' });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return typeof res.data === 'string' ? (JSON.parse(res.data) as unknown) : res.data;
};

/** The city of an answer of the endpoint; null for a refusal (a status other than 0) or a position without one. */
export function cityOfAnswer(answer: unknown): string | null {
  const a = answer as { status?: unknown; result?: { addressComponent?: { city?: unknown } } } | null;
  if (a?.status !== 0) return null;
  const city = a.result?.addressComponent?.city;
  return typeof city === 'string' && city.trim() && city.length <= 50 ? city.trim() : null;
}

export interface MapCityOptions {
  endpoint?: string;
  getJson?: GetJson;
  timeoutMs?: number;
}

/** The lookup of a position's city at the map service with an access key; null when it gives none in time. */
export function mapCityLookup(key: string, options: MapCityOptions = {}): (latitude: number, longitude: number) => Promise<string | null> {
  const endpoint = options.endpoint ?? MAP_CITY_ENDPOINT;
  const getJson = options.getJson ?? (isNativePlatform() ? nativeGetJson : webGetJson);
  const timeoutMs = options.timeoutMs ?? MAP_CITY_TIMEOUT_MS;
  return async (latitude, longitude) => {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    const url = new URL(endpoint);
    url.search = new URLSearchParams({ ak: key, output: 'json', coordtype: 'wgs84ll', location: `${latitude.toFixed(6)},${longitude.toFixed(6)}` }).toString();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    try {
      return await Promise.race([getJson(url.href, timeoutMs).then(cityOfAnswer), late]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}
