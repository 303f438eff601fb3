import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceAddresses } from '../build/deviceBuild';
import { builtAddresses, capacitorPlugins, checkNative } from '../build/nativeCheck';

describe('the addresses of a device build', () => {
  it.each([
    ['the server alone: the socket derived, over TLS', { VITE_SERVER_BASE: 'https://artshow.example.com/' }, { VITE_SERVER_BASE: 'https://artshow.example.com/', VITE_SOCKET_BASE: 'wss://artshow.example.com/' }],
    ['a path without its slash', { VITE_SERVER_BASE: 'https://example.com/art' }, { VITE_SERVER_BASE: 'https://example.com/art/', VITE_SOCKET_BASE: 'wss://example.com/art/' }],
    ['a socket of its own and share links', { VITE_SERVER_BASE: 'https://api.example.com/', VITE_SOCKET_BASE: 'wss://push.example.com/', VITE_SHARE_BASE: 'https://example.com/s/' }, { VITE_SERVER_BASE: 'https://api.example.com/', VITE_SOCKET_BASE: 'wss://push.example.com/', VITE_SHARE_BASE: 'https://example.com/s/' }],
    ['the emulator\'s development server, in cleartext', { VITE_SERVER_BASE: 'http://10.0.2.2:8080/' }, { VITE_SERVER_BASE: 'http://10.0.2.2:8080/', VITE_SOCKET_BASE: 'ws://10.0.2.2:8080/' }],
  ])('%s', (_n, env, addresses) => {
    expect(deviceAddresses(env)).toEqual({ addresses, problems: [] });
  });

  it.each([
    ['none', {}, /VITE_SERVER_BASE is not set/],
    ['an empty one', { VITE_SERVER_BASE: ' ' }, /VITE_SERVER_BASE is not set/],
    ['a relative one', { VITE_SERVER_BASE: 'api/' }, /VITE_SERVER_BASE is not an absolute address/],
    ['the app\'s own origin on iOS', { VITE_SERVER_BASE: 'capacitor://localhost/' }, /VITE_SERVER_BASE must be a https: address/],
    ['cleartext to a real server', { VITE_SERVER_BASE: 'http://artshow.example.com/' }, /VITE_SERVER_BASE must be https:/],
    ['a socket over http', { VITE_SERVER_BASE: 'https://a.example/', VITE_SOCKET_BASE: 'https://a.example/' }, /VITE_SOCKET_BASE must be a wss: address/],
    ['a query', { VITE_SERVER_BASE: 'https://a.example/?x=1' }, /must end in "\/", without query/],
  ])('%s is refused', (_n, env, problem) => {
    expect(deviceAddresses(env).problems.join('\n')).toMatch(problem);
  });
});

/**
 * A copy of the device projects, checked with the repository's package.json, plugins and
 * configuration; the copied web build is a stand-in whose code carries the given addresses.
 */
describe('the device check', () => {
  const repo = resolve(import.meta.dirname, '..');
  let root: string;
  const publicDirs = () => [join(root, 'android/app/src/main/assets/public'), join(root, 'ios/App/App/public')];
  const copyBuild = (env: string | null) => {
    for (const dir of publicDirs()) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(join(dir, 'assets'), { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./assets/index.js"></script>');
      writeFileSync(join(dir, 'assets/chunk.js'), 'export const a=1;');
      writeFileSync(join(dir, 'assets/index.js'), `const s=rd({BASE_URL:\`./\`,DEV:!1,MODE:\`production\`,PROD:!0,SSR:!1${env ?? ''}},location.origin);`);
    }
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'device-check-'));
    for (const name of ['package.json', 'node_modules', 'capacitor.config.ts']) symlinkSync(join(repo, name), join(root, name));
    const skip = (src: string) => !/[\\/](public|build|\.gradle|DerivedData)$/.test(src);
    cpSync(join(repo, 'android'), join(root, 'android'), { recursive: true, filter: skip });
    cpSync(join(repo, 'ios'), join(root, 'ios'), { recursive: true, filter: skip });
    // The plugin list cap sync writes (not kept in the repository, so perhaps not written yet).
    mkdirSync(join(root, 'android/app/src/main/assets'), { recursive: true });
    writeFileSync(join(root, 'android/app/src/main/assets/capacitor.plugins.json'), JSON.stringify(capacitorPlugins(repo).filter((p) => p.android).map((p) => ({ pkg: p.name }))));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('passes a build made with the service\'s addresses, read from the copied code', async () => {
    copyBuild(',VITE_SERVER_BASE:`https://artshow.example.com/`,VITE_SOCKET_BASE:`wss://artshow.example.com/`');
    expect(builtAddresses(publicDirs()[1])).toEqual({ VITE_SERVER_BASE: 'https://artshow.example.com/', VITE_SOCKET_BASE: 'wss://artshow.example.com/' });
    expect(await checkNative(root)).toEqual([]);
  });

  it.each([
    ['no address: it would call its own files', null, /android: the copied web build has no server address[^]*ios: the copied web build has no server address/],
    ['the app\'s own origin', ',VITE_SERVER_BASE:"capacitor://localhost/"', /ios: the copied web build's VITE_SERVER_BASE must be a https: address/],
    ['a socket the web view refuses', ',VITE_SERVER_BASE:`https://a.example/`,VITE_SOCKET_BASE:`capacitor://localhost/`', /android: the copied web build's VITE_SOCKET_BASE must be a wss: address/],
  ])('fails a copied build with %s', async (_n, env, problem) => {
    copyBuild(env);
    expect((await checkNative(root)).join('\n')).toMatch(problem);
  });

  it.each([
    ['the device transfer keeps the messages', 'res/xml/data_extraction_rules.xml', (x: string) => x.replace(/(<device-transfer>[\s\S]*?)<exclude domain="file" path="messages" \/>/, '$1'), /data_extraction_rules\.xml must exclude domain="file" path="messages" in <device-transfer>/],
    ['the cloud backup keeps the token', 'res/xml/data_extraction_rules.xml', (x: string) => x.replace(/(<cloud-backup>[\s\S]*?)<exclude domain="sharedpref"[^>]*\/>/, '$1'), /must exclude domain="sharedpref" path="CapacitorStorage.xml" in <cloud-backup>/],
    ['the cloud backup keeps the web view\'s storage', 'res/xml/data_extraction_rules.xml', (x: string) => x.replace(/(<cloud-backup>[\s\S]*?)<exclude domain="root" path="app_webview" \/>/, '$1'), /must exclude domain="root" path="app_webview" in <cloud-backup>/],
    ['the old Auto Backup keeps the token', 'res/xml/backup_rules.xml', (x: string) => x.replace(/<exclude domain="sharedpref"[^>]*\/>/, ''), /backup_rules\.xml must exclude domain="sharedpref"/],
    ['no extraction rules', 'AndroidManifest.xml', (x: string) => x.replace(/\s*android:dataExtractionRules="[^"]*"/, ''), /no data extraction rules/],
  ])('fails when %s', async (_n, file, change, problem) => {
    copyBuild(',VITE_SERVER_BASE:`https://artshow.example.com/`');
    const path = join(root, 'android/app/src/main', file);
    const before = readFileSync(path, 'utf8');
    writeFileSync(path, change(before));
    try {
      expect((await checkNative(root)).join('\n')).toMatch(problem);
    } finally {
      writeFileSync(path, before);
    }
  });
});
