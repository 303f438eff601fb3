/**
 * Copies the stored files of the data folder (DATA_DIR) into the bucket of S3_BUCKET, with the
 * same settings as the server (S3_ENDPOINT, AWS_REGION, the SDK's credentials): `npm run
 * pictures:move-to-bucket`. Safe to run again: files already copied and intact are left alone, so a
 * run that was stopped carries on where it was. The folder is not changed.
 */
import { ConfigError, loadConfig } from './core/config';
import { bucketStore } from './core/bucketStore';
import { folderStore, StoreUnavailable } from './core/pictureStore';
import { filesRoot } from './core/runtime';
import { copyStoredFiles, type MoveProgress } from './upload/move';

async function main(): Promise<number> {
  const config = loadConfig();
  if (!config.pictureBucket) throw new ConfigError('S3_BUCKET must name the bucket to copy the stored files into');
  const from = folderStore(filesRoot(config));
  const to = bucketStore(config.pictureBucket);
  await to.check();
  console.log(`Copying the stored files of ${from.description} into ${to.description}`);
  let shown = 0;
  const line = (p: MoveProgress) => `${p.copied + p.present + p.failed.length} of ${p.total}: ${p.copied} copied, ${p.present} already there, ${p.failed.length} failed`;
  const done = await copyStoredFiles(from, to, {
    progress(p) {
      const now = Date.now();
      if (now - shown < 1_000) return;
      shown = now;
      console.log(line(p));
    },
  });
  console.log(`Done: ${line(done)}; every file in the bucket checked against the folder.`);
  if (done.failed.length === 0) return 0;
  console.error(`Not copied (run again to retry): ${done.failed.join(', ')}`);
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
    else if (error instanceof StoreUnavailable) console.error(`Cannot copy: ${error.message}`);
    else console.error(error);
    process.exit(1);
  },
);
