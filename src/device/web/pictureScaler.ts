/**
 * A small pool of workers that scale pictures side by side; in the page itself where the browser
 * cannot draw in workers. Idle workers are ended after a while, so their memory goes back.
 */
import { DecodeError, DEFAULT_SCALE, scalePicture, type ScaledPicture, type ScaleOptions } from './pictureScale';
import type { ScaleRequest, ScaleResponse } from './pictureWorker';

export type Scaler = (blob: Blob, options?: ScaleOptions) => Promise<ScaledPicture>;

const IDLE_MS = 15_000;

interface Job {
  request: ScaleRequest;
  resolve(r: ScaledPicture): void;
  reject(e: Error): void;
}

function canUseWorkers(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
}

/**
 * The default pool size is the processor count held between 2 and 4: 8 cores give 4, 3 give 3, and
 * 1 or an unknown count gives 2.
 */
export function createScaler(size = Math.min(4, Math.max(2, (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2))): Scaler {
  if (!canUseWorkers()) return (blob, options = DEFAULT_SCALE) => scalePicture(blob, options);

  const queue: Job[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  // Counts live workers, idle and busy together; `pump` compares it with `size` before starting
  // another.
  let workers = 0;
  // Once set it stays set, and from then on `pump` runs queued jobs in the page.
  let broken = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;

  const endIdleLater = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      // If jobs are running when the timer fires, nothing is ended; `finish` sets the timer again
      // once the last of them is done.
      if (busy.size) return;
      for (const w of idle.splice(0)) w.terminate();
      workers = 0;
    }, IDLE_MS);
  };

  const finish = (worker: Worker) => {
    busy.delete(worker);
    idle.push(worker);
    // The freed worker goes back to `idle` first, so this call can give it the next waiting job;
    // the idle countdown starts only if nothing is running afterwards.
    pump();
    if (!busy.size) endIdleLater();
  };

  const spawn = (): Worker | null => {
    try {
      const w = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<ScaleResponse>) => {
        const job = busy.get(w);
        // Only a reply carrying the id of the worker's current job may settle that job.
        if (!job || event.data.id !== job.request.id) return;
        const r = event.data;
        if (r.ok) job.resolve({ file: r.file, base64: r.base64, width: r.width, height: r.height });
        else job.reject(r.decode ? new DecodeError() : new Error(r.message));
        finish(w);
      };
      w.onerror = (event) => {
        // A worker that cannot start (or dies) hands its job to the page and is not used again.
        event.preventDefault();
        const job = busy.get(w);
        busy.delete(w);
        w.terminate();
        workers--;
        broken = true;
        if (job) scalePicture(job.request.blob, job.request.options).then(job.resolve, job.reject);
        pump();
      };
      workers++;
      return w;
    } catch {
      broken = true;
      return null;
    }
  };

  function pump() {
    while (queue.length) {
      if (broken) {
        const job = queue.shift()!;
        scalePicture(job.request.blob, job.request.options).then(job.resolve, job.reject);
        continue;
      }
      // An idle worker is reused before a new one is started, and none is started beyond `size`.
      const worker = idle.pop() ?? (workers < size ? spawn() : null);
      if (!worker) {
        // A failed spawn has just set `broken`, so the loop goes round again and drains the queue
        // in the page. Otherwise the pool is full, and the job stays queued until `finish` pumps
        // again.
        if (broken) continue;
        return;
      }
      const job = queue.shift()!;
      busy.set(worker, job);
      worker.postMessage(job.request);
    }
  }

  return (blob, options = DEFAULT_SCALE) =>
    new Promise<ScaledPicture>((resolve, reject) => {
      // A new job stops the idle countdown, so the workers are not ended just as they are needed.
      clearTimeout(idleTimer);
      queue.push({ request: { id: nextId++, blob, options }, resolve, reject });
      pump();
    });
}
