import { describe, expect, it } from 'vitest';
import { createFileMessageStore, type MessageFiles } from './messageFiles';
import { MemoryMessageStore, type ConversationRow } from './messageStore';

/** Files in memory; `refuse` makes writes fail as a full device does. */
class FakeFiles implements MessageFiles {
  readonly files = new Map<string, string>();
  refuse = false;
  async read(path: string) {
    return this.files.get(path) ?? null;
  }
  async write(path: string, text: string) {
    if (this.refuse) throw new Error('no space left on device');
    this.files.set(path, text);
  }
  async append(path: string, text: string) {
    if (this.refuse) throw new Error('no space left on device');
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async list(folder: string) {
    return [...this.files.keys()].filter((p) => p.startsWith(`${folder}/`)).map((p) => p.slice(folder.length + 1));
  }
}

const C = 'PTV_MSG_MSG_LIST_12_5';
const row = (time: number, uid: string): ConversationRow => ({ time, uid, entry: { createTime: time, message: `m${uid}`, id: uid } });

describe('the message store in files', () => {
  it('answers as the store in memory, also after a restart over the same files', async () => {
    const files = new FakeFiles();
    const stores = [createFileMessageStore(files), new MemoryMessageStore()];
    const batches = [Array.from({ length: 300 }, (_, i) => row(1000 + i, String(i))), [row(1000, '0'), row(999, 'a'), row(1500, 'b'), row(1500, 'b')], [row(1100, '100'), row(1100, 'c')]];
    for (const batch of batches) for (const s of stores) expect(await s.add(C, batch)).toBe(true);
    const again = createFileMessageStore(files);
    const queries = [{ limit: 10 }, { limit: 10, before: { time: 1100, uid: '100' } }, { limit: 1000, from: { time: 1250, uid: '250' } }];
    for (const s of [stores[0], again]) {
      for (const q of queries) expect(await s.page(C, q)).toEqual(await stores[1].page(C, q));
      expect(await s.count(C)).toBe(303);
      expect([...(await s.has(C, [row(1000, '0'), row(1, 'zz'), row(1500, 'b')]))].sort()).toEqual(['0', 'b']);
    }
    // Only appended to: one line per row, none twice.
    expect(files.files.get(`conversations/${C}.jsonl`)!.trim().split('\n')).toHaveLength(303);
  });

  it('a line cut short is kept aside and left out; the rows before it stay', async () => {
    const files = new FakeFiles();
    await createFileMessageStore(files).add(C, [row(1, '1'), row(2, '2')]);
    files.files.set(`conversations/${C}.jsonl`, `${files.files.get(`conversations/${C}.jsonl`)!}{"time":3,"uid":"3","ent`);
    const store = createFileMessageStore(files, () => 42);
    expect((await store.page(C, { limit: 10 })).map((r) => r.uid)).toEqual(['1', '2']);
    expect([...files.files.entries()].filter(([k]) => k.startsWith('damaged/')).map(([, v]) => v)).toEqual(['{"time":3,"uid":"3","ent']);
  });

  it('a refused write answers false and adds nothing; the next one goes in', async () => {
    const files = new FakeFiles();
    const store = createFileMessageStore(files);
    files.refuse = true;
    expect(await store.add(C, [row(1, '1')])).toBe(false);
    expect(await store.updateValue('PTV_MSG_USER_LIST_12', () => ({ 5: {} }))).toBe(false);
    expect(await store.count(C)).toBe(0);
    expect(await store.getValue('PTV_MSG_USER_LIST_12')).toBeUndefined();
    files.refuse = false;
    expect(await store.add(C, [row(1, '1')])).toBe(true);
    expect(await createFileMessageStore(files).count(C)).toBe(1);
  });

  it('values last over a restart; an unreadable one is kept aside and counts as absent', async () => {
    const files = new FakeFiles();
    const store = createFileMessageStore(files);
    await store.updateValue('PTV_MSG_USER_LIST_12', () => ({ 5: { message: 'hi' } }));
    await store.updateValue('PTV_MSG_USER_LIST_12', (old) => ({ ...(old as object), 6: { message: 'yo' } }));
    expect(await createFileMessageStore(files).getValue('PTV_MSG_USER_LIST_12')).toEqual({ 5: { message: 'hi' }, 6: { message: 'yo' } });
    files.files.set('values/NOTICE_USER_LIST_12.json', '{oops');
    expect(await createFileMessageStore(files).getValue('NOTICE_USER_LIST_12')).toBeUndefined();
    await Promise.resolve();
    expect([...files.files.values()]).toContain('{oops');
  });

  it('clearing removes the conversations of the prefix and the named values, nothing else; no key leaves the folder', async () => {
    const files = new FakeFiles();
    const store = createFileMessageStore(files);
    await store.add(C, [row(1, '1')]);
    await store.add('PTV_MSG_MSG_LIST_120_5', [row(1, '1')]);
    await store.add('../../escape', [row(1, '1')]);
    await store.updateValue('PTV_MSG_USER_LIST_12', () => ({}));
    await store.clear(['PTV_MSG_MSG_LIST_12_'], ['PTV_MSG_USER_LIST_12']);
    expect(await store.count(C)).toBe(0);
    expect(await store.count('PTV_MSG_MSG_LIST_120_5')).toBe(1);
    expect(await store.getValue('PTV_MSG_USER_LIST_12')).toBeUndefined();
    expect([...files.files.keys()].every((k) => /^(conversations|values|damaged)\/[^/]+$/.test(k))).toBe(true);
  });
});
