/** What the console's pages share: requests with the moderator's session (a lost session signs out). */
import { inject, ref, type InjectionKey } from 'vue';
import type { OpArgs, OpPath, OpResult } from '@/protocol/catalogue';
import type { ModeratorInfo } from '@/protocol/records/moderation';
import { Refusal } from './api';

export interface Console {
  run<P extends OpPath>(path: P, args: OpArgs<P>): Promise<OpResult<P>>;
  moderator(): ModeratorInfo | null;
}

export const CONSOLE: InjectionKey<Console> = Symbol('console');

export function useConsole(): Console {
  const c = inject(CONSOLE);
  if (!c) throw new Error('console outside its frame');
  return c;
}

/** The text to show for a failed request. */
export const failureText = (error: unknown) => (error instanceof Refusal ? error.message : '操作失败');

/**
 * A page's list, loaded again as its filters change: only the latest request counts, `loading`
 * and `error` follow it, and an earlier one that answers late changes nothing.
 */
export function latestLoad() {
  const loading = ref(false);
  const error = ref('');
  let asked = 0;
  async function run<T>(request: () => Promise<T>, into: (reply: T) => void): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      const reply = await request();
      if (mine === asked) into(reply);
    } catch (e) {
      if (mine === asked) error.value = failureText(e);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }
  return { loading, error, run };
}
