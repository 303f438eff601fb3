import { describe, expect, it } from 'vitest';
import { FakeCity } from '@/testing/fakes';
import { createAppUtil } from './appUtil';
import { createLocalCity } from './localCity';
import { createPlatformUtil } from './platformUtil';

describe('appUtil', () => {
  it('maps u to the symbol at ceil(u × 35): "0" only for exactly 0', () => {
    const draws = [0, 0.00001, 0.5, 0.99999, 10 / 35];
    const util = createAppUtil(() => 0, () => draws.shift()!);
    expect(util.generateMixed(5)).toBe('01IZA');
  });

  it('random: the time in milliseconds and four symbols; twice in one millisecond differs only at the end', () => {
    const util = createAppUtil(() => 1734912000123);
    const a = util.random();
    const b = util.random();
    expect(a).toMatch(/^1734912000123[0-9A-Z]{4}$/);
    expect(a).toHaveLength(17);
    expect(b.slice(0, 13)).toBe(a.slice(0, 13));
  });
});

describe('localCity', () => {
  it('asks once; early callbacks wait for the answer in order, later ones run at once', () => {
    const city = new FakeCity();
    const local = createLocalCity(city);
    const got: string[] = [];
    local.getLocalCity((n) => got.push(`1:${n}`));
    local.getLocalCity((n) => got.push(`2:${n}`));
    expect(got).toEqual([]);
    city.answer('杭州市');
    expect(got).toEqual(['1:杭州市', '2:杭州市']);
    local.getLocalCity((n) => got.push(`3:${n}`));
    expect(got).toEqual(['1:杭州市', '2:杭州市', '3:杭州市']);
    expect(city.asked).toBe(1);
  });

  it('asks the locator only once a screen needs the city', () => {
    const city = new FakeCity();
    const local = createLocalCity(city);
    expect(city.asked).toBe(0);
    local.getLocalCity(() => {});
    local.getLocalCity(() => {});
    expect(city.asked).toBe(1);
  });

  it('an answer without a result leaves the callbacks waiting', () => {
    const city = new FakeCity();
    const local = createLocalCity(city);
    const got: string[] = [];
    local.getLocalCity((n) => got.push(n));
    city.answer(null);
    city.answer('');
    expect(got).toEqual([]);
    expect(local.name).toBeNull();
  });
});

describe('platformUtil', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', ''],
  ])('%s is %j', (ua, platform) => {
    const p = createPlatformUtil(() => ua);
    expect(p.getPlatform()).toBe(platform);
    expect(p.isIos()).toBe(platform === 'ios');
    expect(p.isAndroid()).toBe(platform === 'android');
  });
});

describe('localCity withdrawal', () => {
  it('a withdrawn callback is not run when the answer comes', () => {
    const city = new FakeCity();
    const local = createLocalCity(city);
    const got: string[] = [];
    const stop = local.getLocalCity((n) => got.push(`a:${n}`));
    local.getLocalCity((n) => got.push(`b:${n}`));
    stop();
    city.answer('杭州市');
    expect(got).toEqual(['b:杭州市']);
  });
});
