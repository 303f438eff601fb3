/**
 * Checks the device projects after `vite build && cap sync`: `npx tsx build/nativeCheck.ts`.
 * Fails (exit code 1, one line per problem) when
 *
 * - a Capacitor plugin of `package.json` is missing from a native project: Android's
 *   `capacitor.settings.gradle` and `app/capacitor.build.gradle`, iOS's `Package.swift` (or
 *   `Podfile` in a CocoaPods project), or either side's `capacitor.plugins.json`/web copy;
 * - a permission a plugin needs is missing from `AndroidManifest.xml`, or a usage description iOS
 *   needs before it opens the camera, the photo library or the position is missing or empty in
 *   `Info.plist` (without one iOS ends the app);
 * - the iOS privacy manifest (`App/PrivacyInfo.xcprivacy`, among the app's resources) is missing,
 *   or lacks the required-reason API a plugin uses (Preferences: user defaults; Filesystem: file
 *   timestamps), without which App Store uploads are refused;
 * - the web build copied into a project has no server address, or one it cannot reach (a device
 *   build is not served by its server: `npm run build:device`), read from the copied code;
 * - Android's backups (cloud backup and device transfer) may take the Preferences store or the
 *   message files: the session token and the conversations stay on the device;
 * - cleartext traffic is allowed beyond the development hosts, or the project was synced for a
 *   development server;
 * - the app's id or name differs from `capacitor.config.ts`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What each plugin needs of the platform's own lists. */
const NEEDS: Record<string, { android?: string[]; ios?: string[] }> = {
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/camera': {
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
};

/** The required-reason API each plugin uses, which the iOS privacy manifest must declare (App Store uploads without it are refused). */
const PRIVACY_APIS: Record<string, string> = {
  '@capacitor/preferences': 'NSPrivacyAccessedAPICategoryUserDefaults',
  '@capacitor/filesystem': 'NSPrivacyAccessedAPICategoryFileTimestamp',
};

/** Hosts a development server may be reached on in cleartext. */
const DEV_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** The addresses a build is made with, as its environment names them. */
export type BuildAddresses = Partial<Record<'VITE_SERVER_BASE' | 'VITE_SOCKET_BASE' | 'VITE_SHARE_BASE', string>>;

/**
 * What is wrong with a device build's addresses: the server's (and the share links') must be
 * absolute http(s) addresses, the socket's ws(s); plain http and ws only to a development host,
 * since both projects refuse cleartext to any other.
 */
export function addressProblems(addresses: BuildAddresses): string[] {
  const problems: string[] = [];
  const kinds = { VITE_SERVER_BASE: ['https:', 'http:'], VITE_SOCKET_BASE: ['wss:', 'ws:'], VITE_SHARE_BASE: ['https:', 'http:'] } as const;
  for (const [key, [secure, plain]] of Object.entries(kinds) as [keyof BuildAddresses, readonly [string, string]][]) {
    const value = addresses[key];
    if (value === undefined) {
      if (key !== 'VITE_SHARE_BASE') problems.push(`${key} is not set`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${key} is not an absolute address: ${value}`);
      continue;
    }
    if (url.protocol !== secure && url.protocol !== plain) problems.push(`${key} must be a ${secure.slice(0, -1)}: address: ${value}`);
    else if (url.protocol === plain && !DEV_HOSTS.has(url.hostname)) problems.push(`${key} must be ${secure.slice(0, -1)}: (${plain.slice(0, -1)}: only to a development server on this machine): ${value}`);
    else if (url.search || url.hash || !url.pathname.endsWith('/')) problems.push(`${key} must end in "/", without query or fragment: ${value}`);
  }
  return problems;
}

/**
 * The addresses a built client was made with, read from its code: the build writes the
 * environment's `VITE_` values into one object literal (`VITE_SERVER_BASE:"https://…/"`).
 */
export function builtAddresses(publicDir: string): BuildAddresses {
  const found: BuildAddresses = {};
  const assets = join(publicDir, 'assets');
  if (!existsSync(assets)) return found;
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    const code = readFileSync(join(assets, name), 'utf8');
    for (const m of code.matchAll(/\b(VITE_(?:SERVER|SOCKET|SHARE)_BASE):\s*(["'`])([^"'`\\]*)\2/g)) found[m[1] as keyof BuildAddresses] = m[3];
  }
  return found;
}

/** Problems of the build copied into a project, read from its copied files. */
function copiedBuildProblems(platform: string, publicDir: string, problems: string[]) {
  if (!existsSync(join(publicDir, 'index.html'))) return void problems.push(`${platform}: the web build is not copied (npm run build:device)`);
  const addresses = builtAddresses(publicDir);
  if (!addresses.VITE_SERVER_BASE) return void problems.push(`${platform}: the copied web build has no server address and would call its own files: build it with npm run build:device`);
  // The client derives the socket's address from the server's when the build names none.
  const socket = addresses.VITE_SOCKET_BASE ?? addresses.VITE_SERVER_BASE.replace(/^http/i, 'ws');
  for (const line of addressProblems({ ...addresses, VITE_SOCKET_BASE: socket })) problems.push(`${platform}: the copied web build's ${line}`);
}

/**
 * What Android's backups must leave out: the Preferences store (the session token among its keys),
 * the message files, and the web view's own storage (its local storage and databases: what a
 * browser's page would keep of the user).
 */
const NO_BACKUP = [
  { domain: 'sharedpref', path: 'CapacitorStorage.xml' },
  { domain: 'file', path: 'messages' },
  { domain: 'root', path: 'app_webview' },
];

/** The `<exclude>` rules of one block of a backup rules file, as "domain path" lines. */
const excludes = (xml: string) => new Set([...xml.matchAll(/<exclude\s+([^>]*)\/>/g)].map((m) => `${/domain="([^"]+)"/.exec(m[1])?.[1]} ${/path="([^"]+)"/.exec(m[1])?.[1]}`));
const excluded = (rules: Set<string>, rule: (typeof NO_BACKUP)[number]) => rules.has(`${rule.domain} ${rule.path}`) || rules.has(`${rule.domain} ${rule.path}/`);

function backupProblems(dir: string, manifest: string, problems: string[]) {
  if (!/android:allowBackup="true"/.test(manifest)) return;
  // Android 12 and later: data extraction rules, one block for cloud backup and one for device transfer.
  const extraction = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(manifest)?.[1];
  const extractionXml = extraction ? read(join(dir, `app/src/main/res/xml/${extraction}.xml`)) : null;
  if (!extractionXml) problems.push('android: no data extraction rules (android:dataExtractionRules) keeping the session and the messages out of backups');
  else {
    for (const block of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${block}[^>]*>([\\s\\S]*?)</${block}>`).exec(extractionXml)?.[1];
      const rules = excludes(body ?? '');
      for (const rule of NO_BACKUP) if (!excluded(rules, rule)) problems.push(`android: ${extraction}.xml must exclude domain="${rule.domain}" path="${rule.path}" in <${block}>`);
    }
  }
  // Android 11 and earlier: full backup content rules.
  const full = /android:fullBackupContent="@xml\/([^"]+)"/.exec(manifest)?.[1];
  const fullXml = full ? read(join(dir, `app/src/main/res/xml/${full}.xml`)) : null;
  if (!fullXml) problems.push('android: no full backup rules (android:fullBackupContent) keeping the session and the messages out of backups');
  else {
    const rules = excludes(fullXml);
    for (const rule of NO_BACKUP) if (!excluded(rules, rule)) problems.push(`android: ${full}.xml must exclude domain="${rule.domain}" path="${rule.path}"`);
  }
}

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

const read = (file: string): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
const readJson = <T>(file: string): T | null => {
  const text = read(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
};

/** The installed dependencies that are Capacitor plugins, with the native folders they declare. */
export function capacitorPlugins(root: string): { name: string; android: string | null; ios: string | null }[] {
  const pkg = readJson<PackageJson>(join(root, 'package.json'));
  return Object.keys(pkg?.dependencies ?? {})
    .map((name) => ({ name, meta: readJson<PackageJson>(join(root, 'node_modules', name, 'package.json')) }))
    .filter(({ meta }) => meta?.capacitor)
    .map(({ name, meta }) => ({
      name,
      android: meta!.capacitor!.android?.src ?? null,
      ios: meta!.capacitor!.ios?.src ?? null,
    }));
}

/** The `<string>` values of an Info.plist's top-level keys (the only kind these checks need). */
export function plistStrings(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) found.set(m[1], m[2].trim());
  return found;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function checkAndroid(root: string, plugins: ReturnType<typeof capacitorPlugins>, config: { appId?: string; appName?: string }, problems: string[]) {
  const dir = join(root, 'android');
  if (!existsSync(dir)) return void problems.push('android/: no Android project (npx cap add android)');
  const settings = read(join(dir, 'capacitor.settings.gradle')) ?? '';
  const build = read(join(dir, 'app/capacitor.build.gradle')) ?? '';
  const registered = readJson<{ pkg: string }[]>(join(dir, 'app/src/main/assets/capacitor.plugins.json'));
  if (!settings) problems.push('android/capacitor.settings.gradle is missing: run npx cap sync');
  if (!registered) problems.push('android/app/src/main/assets/capacitor.plugins.json is missing: run npx cap sync');
  for (const p of plugins.filter((x) => x.android)) {
    // include ':capacitor-app'  /  project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')
    const project = new RegExp(`project\\('(:[^']+)'\\)\\.projectDir = new File\\('[./]*node_modules/${escapeRegExp(p.name)}/${escapeRegExp(p.android!)}'\\)`).exec(settings)?.[1];
    if (!project) problems.push(`android: ${p.name} is not in capacitor.settings.gradle`);
    else if (!build.includes(`implementation project('${project}')`)) problems.push(`android: ${p.name} is not in app/capacitor.build.gradle`);
    if (registered && !registered.some((r) => r.pkg === p.name)) problems.push(`android: ${p.name} is not in capacitor.plugins.json`);
  }
  copiedBuildProblems('android', join(dir, 'app/src/main/assets/public'), problems);
  const synced = readJson<{ android?: { allowMixedContent?: boolean } }>(join(dir, 'app/src/main/assets/capacitor.config.json'));
  if (synced?.android?.allowMixedContent) problems.push('android: synced for a development server (DEV_SERVER=1): sync again without it');

  const manifest = read(join(dir, 'app/src/main/AndroidManifest.xml')) ?? '';
  if (!manifest) problems.push('android: app/src/main/AndroidManifest.xml is missing');
  const permissions = new Set([...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]));
  for (const p of plugins) {
    for (const permission of NEEDS[p.name]?.android ?? []) {
      if (!permissions.has(permission)) problems.push(`android: ${p.name} needs <uses-permission android:name="${permission}" /> in AndroidManifest.xml`);
    }
  }
  backupProblems(dir, manifest, problems);
  if (/android:usesCleartextTraffic="true"/.test(manifest)) problems.push('android: usesCleartextTraffic="true" allows cleartext to every host');
  const configName = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(manifest)?.[1];
  const security = configName ? read(join(dir, `app/src/main/res/xml/${configName}.xml`)) : null;
  if (!security) problems.push('android: no network security config (android:networkSecurityConfig) limiting cleartext to development hosts');
  else {
    if (!/<base-config[^>]*cleartextTrafficPermitted="false"/.test(security)) problems.push(`android: ${configName}.xml must refuse cleartext in its base-config`);
    for (const block of security.matchAll(/<domain-config[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g)) {
      for (const host of block[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) {
        if (!DEV_HOSTS.has(host[1].trim())) problems.push(`android: ${configName}.xml allows cleartext to ${host[1].trim()}`);
      }
    }
  }
  const gradle = read(join(dir, 'app/build.gradle')) ?? '';
  if (config.appId && !gradle.includes(`applicationId "${config.appId}"`)) problems.push(`android: applicationId is not ${config.appId}`);
  const strings = read(join(dir, 'app/src/main/res/values/strings.xml')) ?? '';
  if (config.appName && !strings.includes(`<string name="app_name">${config.appName}</string>`)) problems.push(`android: app_name is not ${config.appName}`);
}

function checkIos(root: string, plugins: ReturnType<typeof capacitorPlugins>, config: { appId?: string; appName?: string }, problems: string[]) {
  const dir = join(root, 'ios/App');
  if (!existsSync(dir)) return void problems.push('ios/: no iOS project (npx cap add ios)');
  const spm = read(join(dir, 'CapApp-SPM/Package.swift'));
  const pods = read(join(dir, 'Podfile'));
  if (!spm && !pods) problems.push('ios: neither CapApp-SPM/Package.swift nor Podfile: run npx cap sync');
  for (const p of plugins.filter((x) => x.ios)) {
    const where = `node_modules/${p.name}`;
    const inSpm = spm !== null && new RegExp(`\\.package\\(name: "[^"]+", path: "[./]*${escapeRegExp(where)}"\\)`).test(spm);
    const inPods = pods !== null && new RegExp(`pod '[^']+', :path => '[./]*${escapeRegExp(where)}'`).test(pods);
    if (!inSpm && !inPods) problems.push(`ios: ${p.name} is not in ${spm !== null ? 'CapApp-SPM/Package.swift' : 'Podfile'}`);
  }
  copiedBuildProblems('ios', join(dir, 'App/public'), problems);

  const plistText = read(join(dir, 'App/Info.plist')) ?? '';
  if (!plistText) problems.push('ios: App/Info.plist is missing');
  const plist = plistStrings(plistText);
  for (const p of plugins) {
    for (const key of NEEDS[p.name]?.ios ?? []) {
      if (!plist.get(key)) problems.push(`ios: ${p.name} needs a ${key} in Info.plist`);
    }
  }
  if (/<key>NSAllowsArbitraryLoads(InWebContent)?<\/key>\s*<true\/>/.test(plistText)) problems.push('ios: NSAllowsArbitraryLoads allows cleartext to every host');
  if (config.appName && plist.get('CFBundleDisplayName') !== config.appName) problems.push(`ios: CFBundleDisplayName is not ${config.appName}`);
  const project = read(join(dir, 'App.xcodeproj/project.pbxproj')) ?? '';
  if (config.appId && !project.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`)) problems.push(`ios: PRODUCT_BUNDLE_IDENTIFIER is not ${config.appId}`);

  const privacy = read(join(dir, 'App/PrivacyInfo.xcprivacy'));
  if (privacy === null) problems.push('ios: App/PrivacyInfo.xcprivacy is missing');
  else if (!/PrivacyInfo\.xcprivacy in Resources/.test(project)) problems.push('ios: PrivacyInfo.xcprivacy is not among the app target\'s resources');
  for (const p of plugins) {
    const api = PRIVACY_APIS[p.name];
    if (api && privacy !== null && !new RegExp(`<string>${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>[0-9A-F]{4}\\.1</string>`).test(privacy)) {
      problems.push(`ios: ${p.name} needs ${api} with its reason in PrivacyInfo.xcprivacy`);
    }
  }
}

/** Every problem found, as lines; none when the projects are in order. */
export async function checkNative(root: string): Promise<string[]> {
  const problems: string[] = [];
  const plugins = capacitorPlugins(root);
  if (!plugins.length) problems.push('package.json lists no Capacitor plugin: is node_modules installed?');
  const config = ((await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as { default: { appId?: string; appName?: string } }).default;
  checkAndroid(root, plugins, config, problems);
  checkIos(root, plugins, config, problems);
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
  checkNative(root).then(
    (problems) => {
      if (problems.length) {
        for (const line of problems) console.error(line);
        process.exitCode = 1;
      } else {
        const { VITE_SERVER_BASE } = builtAddresses(join(root, 'android/app/src/main/assets/public'));
        console.log(`native projects: ${capacitorPlugins(root).length} plugins on Android and iOS, permissions, usage descriptions, backup rules and the privacy manifest in place; the copied build talks to ${VITE_SERVER_BASE}`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
