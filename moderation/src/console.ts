/** What the console's pages share: requests with the moderator's session (a lost session signs out). */
import { inject, type InjectionKey } from 'vue';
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
