/**
 * The arguments of the child home page's requests, in one place: the home page sends them, and
 * start-up sends the same ones ahead of it with the automatic sign-in. An early reply is taken only
 * by an identical request, so the two must never drift apart.
 */
import type { CarouselVo } from '@/protocol/records/show';

/** The carousel list the home page asks for. */
export const HOME_CAROUSELS: CarouselVo = { type: '1', items: null };
/** The default child: the server picks it. */
export const DEFAULT_CHILD = -1;

export const homeArgs = {
  user: () => ({ paras: '{}' }),
  posts: () => ({ paras: { boardId: 0, label: 'recommended' as const } }),
  child: (babyId: number | string) => ({ babyId }),
  counts: (userId: string | null, babyId: number | string) => ({ targetUserIdStr: userId ?? '', babyId }),
  carousels: (vo: CarouselVo = HOME_CAROUSELS) => ({ paras: vo }),
};
