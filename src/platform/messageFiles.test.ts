import { describe, expect, it } from 'vitest';
import { capacitorMessageFiles, createFileMessageStore, type FilesystemModule, type MessageFiles } from './messageFiles';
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

/** A rejection of the filesystem plugin: Capacitor hands the native side's message and code to the page. */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The texts both platforms' filesystem plugins reject with (FilesystemErrors.kt, FilesystemError.swift),
 * the paths as the plugins show them. A full device is the system's own failure, which both wrap
 * as an operation that failed.
 */
const PLATFORMS = {
  android: {
    root: 'file:///data/user/0/com.artshow.kids/files',
    noFile: (method: string, path: string) => new PluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008'),
    noFolder: () => new PluginError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011'),
    folderExists: (path: string) => new PluginError(`Directory at '${path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010'),
    full: (method: string) => new PluginError(`'${method}' failed with: write failed: ENOSPC (No space left on device)`, 'OS-PLUG-FILE-0013'),
  },
  ios: {
    root: 'file:///var/mobile/Containers/Data/Application/0A1B/Library/NoCloud',
    noFile: (method: string, path: string) => new PluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008'),
    noFolder: () => new PluginError('Missing parent directory - possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011'),
    folderExists: (path: string) => new PluginError(`Directory at '${path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010'),
    full: (method: string) => new PluginError(`'${method}' failed with: The file couldn’t be saved because there isn’t enough space.`, 'OS-PLUG-FILE-0013'),
  },
};
type Platform = (typeof PLATFORMS)[keyof typeof PLATFORMS];

/**
 * The plugin over a folder tree in memory, failing as the platform does: no folder made on the way
 * unless `recursive` is passed, and (`appendCreates` false) no file made by an append.
 */
class FakeFilesystem {
  readonly folders = new Set<string>(['']);
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  full = false;
  constructor(
    readonly platform: Platform,
    readonly appendCreates = true,
  ) {}
  private parent = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));
  private url = (path: string) => `${this.platform.root}/${path}`;
  private put(method: string, path: string, recursive: boolean | undefined, text: string, append: boolean) {
    this.calls.push(`${method} ${path}`);
    if (this.full) throw this.platform.full(method);
    if (!this.folders.has(this.parent(path))) {
      if (!recursive) throw this.platform.noFolder();
      this.mkdirs(this.parent(path));
    }
    if (append && !this.files.has(path) && !this.appendCreates) throw this.platform.noFile(method, this.url(path));
    this.files.set(path, (append ? (this.files.get(path) ?? '') : '') + text);
  }
  private mkdirs(path: string) {
    for (let p = path; p; p = this.parent(p)) this.folders.add(p);
  }
  module(): FilesystemModule {
    const fs = {
      readFile: async ({ path }: { path: string }) => {
        this.calls.push(`readFile ${path}`);
        const data = this.files.get(path);
        if (data === undefined) throw this.platform.noFile('readFile', this.url(path));
        return { data };
      },
      writeFile: async ({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) => this.put('writeFile', path, recursive, data, false),
      appendFile: async ({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) => this.put('appendFile', path, recursive, data, true),
      deleteFile: async ({ path }: { path: string }) => {
        if (!this.files.delete(path)) throw this.platform.noFile('deleteFile', this.url(path));
      },
      mkdir: async ({ path, recursive }: { path: string; recursive?: boolean }) => {
        this.calls.push(`mkdir ${path}`);
        if (this.full) throw this.platform.full('mkdir');
        if (this.folders.has(path)) throw this.platform.folderExists(this.url(path));
        if (!recursive && !this.folders.has(this.parent(path))) throw this.platform.noFolder();
        this.mkdirs(path);
      },
      readdir: async ({ path }: { path: string }) => {
        if (!this.folders.has(path)) throw this.platform.noFile('readdir', this.url(path));
        return { files: [...this.files.keys()].filter((f) => this.parent(f) === path).map((f) => ({ name: f.slice(path.length + 1) })) };
      },
    };
    return { Filesystem: fs, Directory: { LibraryNoCloud: 'LIBRARY_NO_CLOUD' }, Encoding: { UTF8: 'utf8' } } as unknown as FilesystemModule;
  }
}

describe('the device files over the filesystem plugin', () => {
  const setups = Object.entries(PLATFORMS).flatMap(([name, platform]) => [
    { name: `${name}, appending creates the file`, platform, appendCreates: true },
    { name: `${name}, appending needs the file`, platform, appendCreates: false },
  ]);
  /** A private message as the push socket delivers it and the conversation keeps it. */
  const pushed: ConversationRow = { time: 1_700_000_000_000, uid: '9001', entry: { id: '9001', createTime: 1_700_000_000_000, message: '老师好,作品收到了吗?', fromUserId: '5', toUserId: '12' } };

  it.each(setups)('a fresh install ($name): no folder, the first pushed message is stored and is there after a restart', async ({ platform, appendCreates }) => {
    const device = new FakeFilesystem(platform, appendCreates);
    const first = createFileMessageStore(capacitorMessageFiles(async () => device.module()));
    expect(await first.page(C, { limit: 20 })).toEqual([]);
    expect(await first.add(C, [pushed])).toBe(true);
    expect(await first.add(C, [row(pushed.time + 1, '9002')])).toBe(true);
    // The folder was made once, before the first append.
    expect(device.calls.filter((c) => c.startsWith('mkdir'))).toEqual(['mkdir messages/conversations']);

    const restarted = createFileMessageStore(capacitorMessageFiles(async () => device.module()));
    expect((await restarted.page(C, { limit: 20 })).map((r) => r.entry)).toEqual([pushed.entry, row(pushed.time + 1, '9002').entry]);
  });

  it.each(setups)('an existing folder of an earlier run ($name) is taken as it is', async ({ platform, appendCreates }) => {
    const device = new FakeFilesystem(platform, appendCreates);
    expect(await createFileMessageStore(capacitorMessageFiles(async () => device.module())).add(C, [pushed])).toBe(true);
    const next = createFileMessageStore(capacitorMessageFiles(async () => device.module()));
    expect(await next.add('PTV_MSG_MSG_LIST_12_6', [pushed])).toBe(true);
    expect(await next.updateValue('PTV_MSG_USER_LIST_12', () => ({ 5: {} }))).toBe(true);
    expect([...device.files.keys()].sort()).toEqual(['messages/conversations/PTV_MSG_MSG_LIST_12_5.jsonl', 'messages/conversations/PTV_MSG_MSG_LIST_12_6.jsonl', 'messages/values/PTV_MSG_USER_LIST_12.json']);
  });

  it.each(Object.entries(PLATFORMS))('%s: a folder removed during the run is made again by the next append', async (_n, platform) => {
    const device = new FakeFilesystem(platform);
    const store = createFileMessageStore(capacitorMessageFiles(async () => device.module()));
    expect(await store.add(C, [row(1, '1')])).toBe(true);
    device.folders.delete('messages/conversations');
    device.files.clear();
    expect(await store.add(C, [row(2, '2')])).toBe(true);
    expect(device.files.get(`messages/conversations/${C}.jsonl`)).toBe(`${JSON.stringify(row(2, '2'))}\n`);
  });

  it.each(Object.entries(PLATFORMS))('%s: a full device refuses the message; nothing counts as stored, and it goes in once there is room', async (_n, platform) => {
    const device = new FakeFilesystem(platform);
    const store = createFileMessageStore(capacitorMessageFiles(async () => device.module()));
    device.full = true;
    expect(await store.add(C, [pushed])).toBe(false);
    expect(await store.updateValue('PTV_MSG_USER_LIST_12', () => ({}))).toBe(false);
    expect(await store.count(C)).toBe(0);
    device.full = false;
    expect(await store.add(C, [pushed])).toBe(true);
    expect(await createFileMessageStore(capacitorMessageFiles(async () => device.module())).count(C)).toBe(1);
  });

  it.each([
    ['a missing file (Android)', PLATFORMS.android.noFile('readFile', 'file:///x'), null],
    ['a missing file (iOS)', PLATFORMS.ios.noFile('readFile', 'file:///x'), null],
    ['a missing folder (iOS)', PLATFORMS.ios.noFolder(), null],
    ['a missing file, from an implementation without codes', new Error('File does not exist.'), null],
    ['a full device', PLATFORMS.android.full('readFile'), 'rejects'],
    ['a refused permission', new PluginError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007'), 'rejects'],
  ])('reading over %s', async (_n, error, expected) => {
    const module = new FakeFilesystem(PLATFORMS.android).module();
    (module.Filesystem as unknown as { readFile: () => Promise<never> }).readFile = () => Promise.reject(error);
    const read = capacitorMessageFiles(async () => module).read('conversations/x.jsonl');
    // Only a file that is not there reads as none; any other failure is not taken for an empty conversation.
    if (expected === 'rejects') await expect(read).rejects.toBe(error);
    else expect(await read).toBe(expected);
  });
});
