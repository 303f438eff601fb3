/**
 * Work beside the requests, in this process: tasks a request starts and need not wait for, and
 * periodic ones. A periodic task given a lease runs once per deployment at each turn: on the
 * instance that takes the lease for that turn, while the others skip it.
 */

/** Takes the named lease for `holdMs` when no other instance holds it; true when taken. */
export type Lease = (name: string, holdMs: number) => Promise<boolean>;

export interface Jobs {
  /** Starts `work` now; a failure is reported, never thrown at the caller. */
  later(name: string, work: () => Promise<unknown>): void;
  /**
   * Runs `work` every `everyMs`, the first time after `firstMs` (0: at once). With a lease, only
   * the instance that takes it runs that turn.
   */
  every(name: string, everyMs: number, work: () => Promise<unknown>, options?: { firstMs?: number; lease?: Lease }): void;
  /** Resolves when the tasks under way have ended. */
  settled(): Promise<void>;
  /** Stops the periodic tasks and waits for those under way. */
  close(): Promise<void>;
}

export function createJobs(report: (name: string, error: unknown) => void = (name, error) => console.error(`${name} failed:`, error)): Jobs {
  const running = new Set<Promise<unknown>>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  const start = (name: string, work: () => Promise<unknown>) => {
    const task = Promise.resolve()
      .then(work)
      .catch((error: unknown) => report(name, error))
      .finally(() => running.delete(task));
    running.add(task);
    return task;
  };
  const settled = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };
  return {
    later(name, work) {
      if (!closed) start(name, work);
    },
    every(name, everyMs, work, options = {}) {
      const { lease } = options;
      // A turn still running when the next is due is not started twice.
      let busy = false;
      const turn = () => {
        if (closed || busy) return;
        busy = true;
        start(name, async () => {
          // The lease is a little shorter than a turn, so that the next turn finds it free.
          if (lease && !(await lease(name, Math.max(1, everyMs - Math.min(1_000, everyMs / 10))))) return;
          await work();
        }).finally(() => (busy = false));
      };
      const first = setTimeout(() => {
        timers.delete(first);
        turn();
        const repeat = setInterval(turn, everyMs);
        repeat.unref();
        timers.add(repeat);
      }, options.firstMs ?? 0);
      first.unref();
      timers.add(first);
    },
    settled,
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await settled();
    },
  };
}
