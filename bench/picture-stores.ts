/**
 * The server's side of pictures on each store, side by side: the data folder, and a bucket of the
 * S3 store at S3_ENDPOINT (with AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY; skipped without it).
 * For each: the latency (p50, p99) of fetching a thumbnail and a full picture of a public show, and
 * of a 3-picture show upload, from a client on the same machine. Run by `bench/pictures.ts`, or
 * alone with `STORES_ONLY=1 npx tsx bench/pictures.ts` (STORE_RUNS=200 fetches, 40 uploads).
 */
import sharp from 'sharp';
import type { BucketSettings } from '../server/core/bucketStore';
import { defaultConfig } from '../server/core/config';
import { openTestBucket } from '../server/test/databases';
import { PARENT, startTestServer, type TestServer } from '../server/test/harness';

/** The writing limits of one account are lifted: the bench publishes one show after another. */
const unlimited = (() => {
  const { throttle } = defaultConfig();
  return { throttle: { ...throttle, actions: { message: 1e6, comment: 1e6, post: 1e6, report: 1e6 } } };
})();

const FETCHES = Number(process.env.STORE_RUNS ?? 200);
const UPLOADS = Math.max(5, Math.round(FETCHES / 5));

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const figure = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p99 ${quantile(xs, 0.99).toFixed(1)} ms`;

async function timed(times: number, run: () => Promise<void>): Promise<number[]> {
  await run(); // the first one warms the connections
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    out.push(performance.now() - t);
  }
  return out;
}

/** Photograph-like pictures of a phone's upload size after the client scales them (about 1600 px). */
async function photos(): Promise<Buffer[]> {
  return Promise.all(
    [0, 1, 2].map((i) =>
      sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 60 + i * 50, g: 120, b: 200 }, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}

async function measure(server: TestServer, pictures: Buffer[]): Promise<Record<string, number[]>> {
  const session = await server.signIn(PARENT.mobile, PARENT.password);
  const upload = async () => {
    const showVo = { typeId: 2, content: '测速', privacyCode: '1', images: pictures.map((_, i) => ({ fileName: `${i}.jpg` })) };
    const reply = await server.upload('/appShowService/uploadShow', { showVo }, pictures.map((bytes, i) => ({ name: `${i}.jpg`, bytes })), session);
    if (reply.status !== 'SUCCESS') throw new Error(`upload refused: ${String(reply.data)}`);
  };
  const uploads = await timed(UPLOADS, upload);
  const row = await server.db.selectFrom('show_images').innerJoin('shows', 'shows.id', 'show_images.show_id').select(['directory_path', 'thumbnail_path', 'file_name']).where('shows.content', '=', '测速').executeTakeFirstOrThrow();
  const get = (path: string) => async () => {
    const res = await fetch(`${server.baseUrl}${path}${row.file_name}`);
    if (res.status !== 200) throw new Error(`fetch answered ${res.status}`);
    await res.arrayBuffer();
  };
  return { thumbnail: await timed(FETCHES, get(row.thumbnail_path)), full: await timed(FETCHES, get(row.directory_path)), upload: uploads };
}

export async function storeFigures(): Promise<void> {
  const pictures = await photos();
  console.log(`\nPicture store figures: ${FETCHES} fetches of each size, ${UPLOADS} uploads of 3 pictures (${pictures.map((p) => `${(p.length / 1024).toFixed(0)} KB`).join(', ')})`);
  const rows: [string, Record<string, number[]>][] = [];
  const folder = await startTestServer({ config: { ...unlimited, pictureBucket: null } });
  try {
    rows.push(['folder', await measure(folder, pictures)]);
  } finally {
    await folder.close();
  }
  const endpoint = process.env.S3_ENDPOINT;
  if (!endpoint) console.log('  bucket: skipped (set S3_ENDPOINT, AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)');
  else {
    const bucket = await openTestBucket(endpoint);
    const settings: BucketSettings = bucket.settings;
    const server = await startTestServer({ config: { ...unlimited, pictureBucket: settings } });
    try {
      rows.push([`bucket at ${endpoint}`, await measure(server, pictures)]);
    } finally {
      await server.close();
      await bucket.drop();
    }
  }
  for (const [name, m] of rows) console.log(`  ${name}: thumbnail ${figure(m.thumbnail!)}; full picture ${figure(m.full!)}; 3-picture upload ${figure(m.upload!)}`);
}
