import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_CACHE, pictureCacheRules, STORED_PICTURE_ADDRESS, webKeptPictures } from './keptPictures';

const NAME = '0123456789abcdef0123456789abcdef';

describe('the addresses kept', () => {
  it.each([
    [`http://127.0.0.1:8080/upload/202701/${NAME}.jpg`, true],
    [`https://artshow.example.com/upload/202701/thumb/${NAME}.png`, true],
    [`https://example.com/app/upload/202701/${NAME}.jpg`, true],
    // Signed for one viewer: never kept.
    [`https://artshow.example.com/picture/12.1700000000.c2ln/upload/202701/${NAME}.jpg`, false],
    [`https://example.com/app/picture/12.1700000000.c2ln/upload/202701/thumb/${NAME}.jpg`, false],
    [`https://artshow.example.com/upload/202701/${NAME}.jpg?v=2`, false],
    [`https://artshow.example.com/upload/2027/${NAME}.jpg`, false],
    [`https://artshow.example.com/upload/202701/${NAME}.gif`, false],
    ['https://artshow.example.com/video/202701/clip.mp4', false],
    ['https://artshow.example.com/resource/image/P0_icon_1.png', false],
  ])('%s: %s', (address, kept) => {
    expect(STORED_PICTURE_ADDRESS.test(address)).toBe(kept);
  });
});

/** Cache storage in memory, as the worker sees it: entries in the order they were put. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let entries = this.stores.get(name);
    if (!entries) this.stores.set(name, (entries = new Map()));
    const store = entries;
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      match: async (request: Request) => store.get(request.url)?.clone(),
      put: async (request: Request, response: Response) => {
        store.delete(request.url);
        store.set(request.url, response);
      },
      delete: async (request: Request | string) => store.delete(typeof request === 'string' ? request : request.url),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

const picture = (bytes: number, headers: Record<string, string> = {}) => new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'image/jpeg', ...headers } });
const url = (i: number) => `http://server.test/upload/202701/${String(i).padStart(32, '0')}.jpg`;

describe("the worker's rules", () => {
  afterEach(() => vi.unstubAllGlobals());

  const withCaches = () => {
    const memory = new MemoryCaches();
    vi.stubGlobal('caches', memory);
    return memory;
  };

  it('keeps the cache under its bytes, dropping the oldest entries and never the newest', async () => {
    const memory = withCaches();
    const cache = await memory.open(PICTURE_CACHE);
    // Sizes from the header, and from the body where a reply had none.
    await cache.put(new Request(url(1)), picture(400, { 'content-length': '400' }));
    await cache.put(new Request(url(2)), picture(300));
    await cache.put(new Request(url(3)), picture(200, { 'content-length': '200' }));
    const state = {};
    await pictureCacheRules.cacheDidUpdate.call(state, { cacheName: PICTURE_CACHE }, 600);
    expect([...memory.stores.get(PICTURE_CACHE)!.keys()]).toEqual([url(2), url(3)]);
    // One picture over the bound alone stays: it was just asked for.
    await cache.put(new Request(url(4)), picture(900, { 'content-length': '900' }));
    await pictureCacheRules.cacheDidUpdate.call(state, { cacheName: PICTURE_CACHE }, 600);
    expect([...memory.stores.get(PICTURE_CACHE)!.keys()]).toEqual([url(4)]);
  });

  it('updates during a pass run one more pass after it, not beside it', async () => {
    const memory = withCaches();
    const cache = await memory.open(PICTURE_CACHE);
    await cache.put(new Request(url(1)), picture(400, { 'content-length': '400' }));
    await cache.put(new Request(url(2)), picture(400, { 'content-length': '400' }));
    const state = {};
    const first = pictureCacheRules.cacheDidUpdate.call(state, { cacheName: PICTURE_CACHE }, 500);
    await cache.put(new Request(url(3)), picture(400, { 'content-length': '400' }));
    const second = pictureCacheRules.cacheDidUpdate.call(state, { cacheName: PICTURE_CACHE }, 500);
    expect(second).toBe(first);
    await second;
    expect([...memory.stores.get(PICTURE_CACHE)!.keys()]).toEqual([url(3)]);
  });

  it.each([
    ['a picture', picture(10, { 'content-length': '10' }), true],
    ['an emptied entry', picture(0, { 'content-length': '0' }), false],
    ['a page in place of a picture', new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }), false],
    ['a refusal', new Response(null, { status: 404 }), false],
  ])('a kept entry that is %s: used %s, else dropped and asked for again', async (_name, response, used) => {
    const memory = withCaches();
    const cache = await memory.open(PICTURE_CACHE);
    const request = new Request(url(1));
    await cache.put(request, response);
    const answer = await pictureCacheRules.cachedResponseWillBeUsed({ cacheName: PICTURE_CACHE, request, cachedResponse: response });
    expect(answer === response).toBe(used);
    expect(memory.stores.get(PICTURE_CACHE)!.has(url(1))).toBe(used);
  });

  it('a cache that cannot be read is answered by the network, and nothing when that fails too', async () => {
    const fetched = picture(10);
    vi.stubGlobal('fetch', vi.fn().mockResolvedValueOnce(fetched).mockRejectedValueOnce(new TypeError('offline')));
    expect(await pictureCacheRules.handlerDidError({ request: new Request(url(1)) })).toBe(fetched);
    expect(await pictureCacheRules.handlerDidError({ request: new Request(url(1)) })).toBeUndefined();
  });
});

describe("the page's side", () => {
  /** A window with cache storage, its capturing error listener, and images that report their source. */
  const page = () => {
    const memory = new MemoryCaches();
    let onError: ((event: { target: unknown }) => void) | null = null;
    const win = {
      caches: memory,
      addEventListener: (type: string, fn: (event: { target: unknown }) => void, capture: boolean) => {
        if (type === 'error' && capture) onError = fn;
      },
    } as unknown as Window;
    const port = webKeptPictures(win)!;
    const img = (src: string) => {
      const el = { tagName: 'IMG', currentSrc: src, isConnected: true, loads: [] as string[] };
      return Object.defineProperty(el, 'src', { get: () => el.currentSrc, set: (v: string) => el.loads.push(v) }) as typeof el & { src: string };
    };
    const fail = async (target: unknown) => {
      onError!({ target });
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { memory, port, img, fail };
  };

  it('a kept picture the browser could not draw is dropped and asked for once more, once', async () => {
    const { memory, img, fail } = page();
    await (await memory.open(PICTURE_CACHE)).put(new Request(url(1)), picture(10));
    const broken = img(url(1));
    await fail(broken);
    expect(memory.stores.get(PICTURE_CACHE)!.size).toBe(0);
    expect(broken.loads).toEqual([url(1)]);
    // Broken again (not kept now, the network failing): left as it is.
    await (await memory.open(PICTURE_CACHE)).put(new Request(url(1)), picture(10));
    await fail(broken);
    expect(broken.loads).toEqual([url(1)]);
  });

  it('every image of a picture whose kept entry was dropped asks for it again', async () => {
    const { memory, img, fail } = page();
    await (await memory.open(PICTURE_CACHE)).put(new Request(url(1)), picture(10));
    const [first, second] = [img(url(1)), img(url(1))];
    await Promise.all([fail(first), fail(second)]);
    expect([first.loads, second.loads]).toEqual([[url(1)], [url(1)]]);
  });

  it.each([
    ['a picture not kept', url(2)],
    ['a signed address', `http://server.test/picture/12.1.x/upload/202701/${NAME}.jpg`],
    ["the app's own icon", 'http://server.test/resource/image/P0_icon_1.png'],
  ])('%s that breaks is not asked for again', async (_name, src) => {
    const { memory, img, fail } = page();
    await (await memory.open(PICTURE_CACHE)).put(new Request(url(1)), picture(10));
    const broken = img(src);
    await fail(broken);
    expect(broken.loads).toEqual([]);
    expect(memory.stores.get(PICTURE_CACHE)!.size).toBe(1);
  });

  it('is emptied by name, and a page without cache storage has no port', async () => {
    const { memory, port } = page();
    await (await memory.open(PICTURE_CACHE)).put(new Request(url(1)), picture(10));
    port.clear();
    await Promise.resolve();
    expect(memory.stores.has(PICTURE_CACHE)).toBe(false);
    expect(webKeptPictures({ addEventListener() {} } as unknown as Window)).toBeUndefined();
  });
});
