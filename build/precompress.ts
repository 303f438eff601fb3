/**
 * Build plugin: writes a brotli (".br") and a gzip (".gz") copy beside every compressible file of
 * the build, so the server sends them as they are instead of compressing on every request.
 * Runs last, after the service worker has been written. A copy that would not be smaller is not
 * written, and neither is one for a file too small to gain from it.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text formats; pictures, fonts and videos are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map|wasm|ico)$/i;
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the files under `dir`; answers the paths of the copies written. */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await readFile(file);
    if (bytes.length < MIN_BYTES) {
      await Promise.all(['.br', '.gz'].map((ext) => rm(file + ext, { force: true })));
      continue;
    }
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    for (const [ext, out] of [['.br', br], ['.gz', gzipped]] as const) {
      // A copy left from an earlier build into the same folder must not outlive its file's change.
      if (out.length >= bytes.length) {
        await rm(file + ext, { force: true });
        continue;
      }
      await writeFile(file + ext, out);
      written.push(file + ext);
    }
  }
  return written;
}

export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
