import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CITIES, MAX_DISTANCE_KM, distanceKm, nearestCity } from './cities';
import { cityOfAnswer, mapCityLookup, webGetJson } from './mapCity';
import { webCity, type CityLocatorDeps } from './web';

describe('the city table', () => {
  it('holds a few hundred distinct cities, every one inside China', () => {
    expect(CITIES.length).toBeGreaterThan(300);
    expect(new Set(CITIES.map((c) => c.name)).size).toBe(CITIES.length);
    for (const c of CITIES) {
      expect(c.name).toMatch(/^\p{Script=Han}+$/u);
      expect(c.latitude).toBeGreaterThan(16);
      expect(c.latitude).toBeLessThan(54);
      expect(c.longitude).toBeGreaterThan(73);
      expect(c.longitude).toBeLessThan(136);
    }
  });

  it('measures great-circle distances', () => {
    // Beijing to Shanghai is about 1070 km.
    expect(distanceKm(39.9, 116.41, 31.23, 121.47)).toBeGreaterThan(1040);
    expect(distanceKm(39.9, 116.41, 31.23, 121.47)).toBeLessThan(1100);
    expect(distanceKm(30, 120, 30, 120)).toBe(0);
  });

  it.each([
    ['West Lake', 30.25, 120.14, '杭州市'],
    ['Futian, Shenzhen', 22.54, 114.05, '深圳市'],
    ['Kowloon', 22.32, 114.17, '香港特别行政区'],
    ['between Suzhou and Wuxi, nearer Suzhou', 31.36, 120.5, '苏州市'],
    ['Lhasa', 29.66, 91.1, '拉萨市'],
    ['Kashgar', 39.47, 75.99, '喀什地区'],
    ['London', 51.5, -0.12, null],
    ['the middle of the Pacific', 20, 160, null],
    ['not a number', Number.NaN, 120, null],
    ['beyond the pole', 95, 120, null],
  ])('%s is %s', (_n, lat, lon, city) => {
    expect(nearestCity(lat, lon)).toBe(city);
  });

  it(`answers nothing farther than ${MAX_DISTANCE_KM} km from every seat`, () => {
    // Ulaanbaatar lies some 500 km from the nearest seat of the table.
    expect(nearestCity(47.92, 106.92)).toBeNull();
  });
});

describe('the city locator', () => {
  afterEach(() => vi.useRealTimers());

  const deps = (position: CityLocatorDeps['position']): CityLocatorDeps => ({ position, nearest: async (lat, lon) => nearestCity(lat, lon) });
  const answers = async (fixed: string | null, d: CityLocatorDeps) => {
    const got: (string | null)[] = [];
    webCity(fixed, d).locate((name) => got.push(name));
    await vi.runAllTimersAsync();
    return got;
  };

  it('the fixed name of the build answers without asking for a position', async () => {
    vi.useFakeTimers();
    const position = vi.fn(async () => ({ latitude: 30.25, longitude: 120.14 }));
    expect(await answers('成都市', deps(position))).toEqual(['成都市']);
    expect(position).not.toHaveBeenCalled();
  });

  it('without it, the nearest city of the device position', async () => {
    vi.useFakeTimers();
    expect(await answers(null, deps(async () => ({ latitude: 30.25, longitude: 120.14 })))).toEqual(['杭州市']);
  });

  it.each([
    ['a refused or failed position', async () => null],
    ['a position that throws', async () => Promise.reject(new Error('denied'))],
    ['a position outside the table', async () => ({ latitude: 51.5, longitude: -0.12 })],
  ])('%s gives no answer', async (_n, position) => {
    vi.useFakeTimers();
    expect(await answers(null, deps(position as CityLocatorDeps['position']))).toEqual([]);
  });
});

describe('the remembered city', () => {
  const locator = () => {
    const asked: ((name: string | null) => void)[] = [];
    return { asked, port: { locate: (fn: (name: string | null) => void) => void asked.push(fn) } };
  };

  it('asks for the position until a city is answered, then answers the kept city without asking', async () => {
    const { FakeStore } = await import('@/testing/fakes');
    const { rememberedCity, CITY_KEY } = await import('./web');
    const store = new FakeStore();
    const inner = locator();
    const heard: (string | null)[] = [];
    const city = rememberedCity(inner.port, store);

    city.locate((n) => heard.push(n));
    inner.asked[0](null); // refused: nothing kept, asked again next time
    expect(store.get(CITY_KEY)).toBeNull();
    city.locate((n) => heard.push(n));
    inner.asked[1]('杭州市');
    expect(store.get(CITY_KEY)).toBe('杭州市');

    // A later start: the same store, a fresh locator that is never asked.
    const next = locator();
    vi.useFakeTimers();
    rememberedCity(next.port, store).locate((n) => heard.push(n));
    vi.runAllTimers();
    vi.useRealTimers();
    expect(next.asked).toHaveLength(0);
    expect(heard).toEqual([null, '杭州市', '杭州市']);
  });
});

/**
 * A stand-in of the map service's reverse-geocoding endpoint on loopback: it checks what the service
 * checks (the access key, the answer format, the coordinate system, a "latitude,longitude" pair) and
 * answers as it does, with a status 0 and the city, or a refusal status. Positions near 0,0 answer
 * after 2 seconds, those near 1,1 with a page that is not JSON.
 */
describe('the map service\'s city of a position', () => {
  const KEY = 'test-ak-0123456789';
  let server: Server;
  let endpoint: string;
  const asked: URLSearchParams[] = [];
  const cities: [number, number, string][] = [[30.25, 120.14, '杭州市'], [39.98, 116.21, '北京市'], [22.32, 114.17, '香港特别行政区'], [47.92, 106.92, '乌兰巴托']];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const q = url.searchParams;
      asked.push(q);
      const answer = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (url.pathname !== '/reverse_geocoding/v3/') return void res.writeHead(404).end();
      if (q.get('ak') !== KEY) return answer({ status: 200, message: 'APP不存在,AK有误请检查再重试' });
      const location = /^(-?\d+\.\d+),(-?\d+\.\d+)$/.exec(q.get('location') ?? '');
      if (q.get('output') !== 'json' || q.get('coordtype') !== 'wgs84ll' || !location) return answer({ status: 2, message: 'Request Parameter Error' });
      const [lat, lon] = [Number(location[1]), Number(location[2])];
      if (Math.abs(lat) < 0.5 && Math.abs(lon) < 0.5) return void setTimeout(() => answer({ status: 0, result: { addressComponent: { city: '迟到市' } } }), 2000);
      if (Math.abs(lat - 1) < 0.5 && Math.abs(lon - 1) < 0.5) return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
      const city = cities.find(([a, b]) => Math.abs(a - lat) < 0.1 && Math.abs(b - lon) < 0.1)?.[2] ?? '';
      answer({ status: 0, result: { location: { lng: lon, lat }, formatted_address: '', addressComponent: { country: city ? '中国' : '', province: '', city, district: '' } } });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse_geocoding/v3/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const lookup = (key = KEY, timeoutMs = 500) => mapCityLookup(key, { endpoint, getJson: webGetJson, timeoutMs });

  it('asks with the key, as WGS-84, and answers the city the service names', async () => {
    expect(await lookup()(30.25, 120.14)).toBe('杭州市');
    expect(Object.fromEntries(asked.at(-1)!)).toEqual({ ak: KEY, output: 'json', coordtype: 'wgs84ll', location: '30.250000,120.140000' });
    expect(await lookup()(22.32, 114.17)).toBe('香港特别行政区');
  });

  it.each([
    ['a refused key', () => lookup('wrong')(30.25, 120.14)],
    ['a position the service names no city of', () => lookup()(51.5, -0.12)],
    ['an answer that is not JSON', () => lookup()(1, 1)],
    ['no answer within the timeout', () => lookup(KEY, 300)(0, 0)],
    ['a position that is not one', () => lookup()(Number.NaN, 120)],
    ['no service at the address', () => mapCityLookup(KEY, { endpoint: endpoint.replace('/reverse_geocoding/v3/', '/gone/'), getJson: webGetJson })(30.25, 120.14)],
  ])('%s gives none', async (_n, ask) => {
    const started = Date.now();
    expect(await ask()).toBeNull();
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it.each([
    [{ status: 0, result: { addressComponent: { city: ' 成都市 ' } } }, '成都市'],
    [{ status: 302, message: '天配额超限,限制访问' }, null],
    [{ status: 0, result: { addressComponent: { city: 42 } } }, null],
    [{ status: '0', result: { addressComponent: { city: '成都市' } } }, null],
    [{ status: 0, result: null }, null],
    [null, null],
  ])('reads %j as %s', (answer, city) => {
    expect(cityOfAnswer(answer)).toBe(city);
  });

  it('the locator answers the service\'s city, and the offline table when the service gives none', async () => {
    const heard = async (position: { latitude: number; longitude: number }, key: string) => {
      const got: (string | null)[] = [];
      const deps: CityLocatorDeps = { position: async () => position, nearest: async (lat, lon) => nearestCity(lat, lon), lookup: lookup(key, 300) };
      webCity(null, deps).locate((name) => got.push(name));
      await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 2000 });
      return got[0];
    };
    // Ulaanbaatar is beyond the table's reach: the name can only be the service's.
    expect(await heard({ latitude: 47.92, longitude: 106.92 }, KEY)).toBe('乌兰巴托');
    expect(await heard({ latitude: 30.25, longitude: 120.14 }, 'wrong')).toBe('杭州市');
  });
});
