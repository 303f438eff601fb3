/**
 * The web build of the device projects, then `cap sync`: `npm run build:device [-- android|ios]`.
 *
 * A device build is not served by the server, so the page's own origin (`https://localhost` on
 * Android, `capacitor://localhost` on iOS) is not the server's: the build needs the service's
 * address in `VITE_SERVER_BASE` (from the environment or a `.env` file) and stops without it. The
 * socket address is derived from it (`https:` → `wss:`, `http:` → `ws:`) unless `VITE_SOCKET_BASE`
 * names another one, and is written into the build, so that the device check can read both from
 * the copied files.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, loadEnv } from 'vite';
import { addressProblems, type BuildAddresses } from './nativeCheck.ts';

/** The addresses a device build is made with, from its environment: the socket's derived from the server's. */
export function deviceAddresses(env: Record<string, string | undefined>): { addresses: BuildAddresses; problems: string[] } {
  const addresses: BuildAddresses = {};
  for (const key of ['VITE_SERVER_BASE', 'VITE_SOCKET_BASE', 'VITE_SHARE_BASE'] as const) {
    const value = env[key]?.trim();
    if (value) addresses[key] = value.endsWith('/') ? value : `${value}/`;
  }
  if (addresses.VITE_SERVER_BASE && !addresses.VITE_SOCKET_BASE && /^https?:/i.test(addresses.VITE_SERVER_BASE)) {
    addresses.VITE_SOCKET_BASE = addresses.VITE_SERVER_BASE.replace(/^http/i, 'ws');
  }
  const problems = addresses.VITE_SERVER_BASE
    ? addressProblems(addresses)
    : ['VITE_SERVER_BASE is not set: a device build must be made with the address of the server it talks to, e.g. VITE_SERVER_BASE=https://artshow.example.com/ npm run build:device'];
  return { addresses, problems };
}

async function main(root: string, platforms: string[]) {
  const env = { ...loadEnv('production', root, 'VITE_'), ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) };
  const { addresses, problems } = deviceAddresses(env);
  if (problems.length) {
    for (const line of problems) console.error(line);
    process.exitCode = 1;
    return;
  }
  // Vite takes the VITE_ variables of the environment before those of .env files.
  Object.assign(process.env, addresses);
  await build({ root, logLevel: 'warn', mode: 'production' });
  execFileSync(join(root, 'node_modules/.bin/cap'), ['sync', ...platforms], { cwd: root, stdio: 'inherit' });
  console.log(`device build: requests to ${addresses.VITE_SERVER_BASE}, push socket at ${addresses.VITE_SOCKET_BASE}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const platforms = process.argv.slice(2);
  const unknown = platforms.filter((p) => p !== 'android' && p !== 'ios');
  if (unknown.length) {
    console.error(`unknown platform ${unknown.join(', ')}: name android, ios or neither (both)`);
    process.exit(1);
  }
  main(resolve(import.meta.dirname, '..'), platforms).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
