import { afterEach, describe, expect, it, vi } from 'vitest';
import { CITIES, MAX_DISTANCE_KM, distanceKm, nearestCity } from './cities';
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
