import { describe, expect, it } from 'vitest';
import { loadStore, type KeyValueBackend, type LegacyStore } from './deviceStore';

/** Preferences as a map behind promises; `refuse` makes the device refuse writes. */
class FakeBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  refuse = false;
  writes: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  keys = async () => [...this.data.keys()];
  get = async (key: string) => this.data.get(key) ?? null;
  set = async (key: string, value: string) => {
    await Promise.resolve();
    if (this.refuse) throw new Error('full');
    this.writes.push(`${key}=${value}`);
    this.data.set(key, value);
  };
  remove = async (key: string) => void this.data.delete(key);
}

const legacyOf = (initial: Record<string, string>): LegacyStore & { data: Map<string, string> } => {
  const data = new Map(Object.entries(initial));
  return { data, entries: () => [...data.entries()], remove: (k) => void data.delete(k) };
};

describe('the store port over Preferences', () => {
  it('reads what the device holds at start, synchronously, and writes through in order', async () => {
    const backend = new FakeBackend({ userId: '12', token: 'tok' });
    const store = await loadStore(backend);
    expect([store.get('userId'), store.get('token'), store.get('none')]).toEqual(['12', 'tok', null]);

    expect(store.set('PTV_MSG_USER_LIST_12', '[1]')).toBe(true);
    store.set('PTV_MSG_USER_LIST_12', '[1,2]');
    store.remove('token');
    // Read back at once, before the device has answered.
    expect(store.get('PTV_MSG_USER_LIST_12')).toBe('[1,2]');
    expect(store.get('token')).toBeNull();
    await store.flush();
    expect(backend.writes).toEqual(['PTV_MSG_USER_LIST_12=[1]', 'PTV_MSG_USER_LIST_12=[1,2]']);
    expect(Object.fromEntries(backend.data)).toEqual({ userId: '12', 'PTV_MSG_USER_LIST_12': '[1,2]' });

    // A restart sees the same.
    const again = await loadStore(backend);
    expect(again.get('PTV_MSG_USER_LIST_12')).toBe('[1,2]');
  });

  it('a refused write goes back to the held value, and later writes report false until room is made', async () => {
    const backend = new FakeBackend({ a: 'old' });
    const store = await loadStore(backend);
    backend.refuse = true;
    expect(store.set('a', 'new')).toBe(true);
    store.set('b', 'never held');
    await store.flush();
    expect([store.get('a'), store.get('b')]).toEqual(['old', null]);
    expect(store.set('a', 'again')).toBe(false);
    expect(store.get('a')).toBe('old');

    backend.refuse = false;
    store.remove('b');
    await store.flush();
    expect(store.set('a', 'fits now')).toBe(true);
    await store.flush();
    expect(backend.data.get('a')).toBe('fits now');
  });

  it('the refusal of an older write does not undo a newer one that the device keeps', async () => {
    const backend = new FakeBackend();
    const store = await loadStore(backend);
    let calls = 0;
    const set = backend.set;
    backend.set = async (key, value) => {
      if (calls++ === 0) throw new Error('full');
      return set(key, value);
    };
    store.set('k', 'first');
    store.set('k', 'second');
    await store.flush();
    expect(store.get('k')).toBe('second');
    expect(backend.data.get('k')).toBe('second');
  });

  it('at the first start the keys of localStorage move over, the session among them, and leave it', async () => {
    const backend = new FakeBackend();
    const legacy = legacyOf({ userId: '12', token: 'tok', activityInfo: '{"id":1}' });
    const store = await loadStore(backend, legacy);
    expect(store.get('token')).toBe('tok');
    expect(Object.fromEntries(backend.data)).toEqual({ userId: '12', token: 'tok', activityInfo: '{"id":1}' });
    expect(legacy.data.size).toBe(0);
  });

  it('keys move only to an empty store, and stay in localStorage when the device refuses them', async () => {
    const held = new FakeBackend({ userId: '7' });
    const legacy = legacyOf({ userId: '12' });
    expect((await loadStore(held, legacy)).get('userId')).toBe('7');
    expect(legacy.data.get('userId')).toBe('12');

    const refusing = new FakeBackend();
    refusing.refuse = true;
    await loadStore(refusing, legacy);
    expect(legacy.data.get('userId')).toBe('12');
  });

  it('a device store that cannot be listed starts empty instead of failing the start', async () => {
    const backend = new FakeBackend();
    backend.keys = async () => {
      throw new Error('broken');
    };
    const store = await loadStore(backend);
    expect(store.get('userId')).toBeNull();
    expect(store.set('userId', '1')).toBe(true);
  });
});
