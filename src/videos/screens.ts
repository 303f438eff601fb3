/*
 * Declares the video screens and their addresses; controllers and pages are imported only when
 * their loader functions are called.
 */
import { screen } from '@/shell/screenEntry';

export const mainWatch = screen({
  name: 'main.watch',
  url: '/main/watch',
  title: '看看',
  cached: true,
  slot: 'tab-watch',
  ctrl: () => import('./watchCtrl').then((m) => m.watchCtrl),
  page: () => import('./WatchPage.vue'),
});
/**
 * The id is part of the path and `videoDiv` goes in the query, as in `/video/31?videoDiv=3`.
 */
export const video = screen({
  name: 'video',
  url: '/video/:id',
  title: '视频',
  params: { id: undefined, videoDiv: undefined },
  query: ['videoDiv'],
  ctrl: () => import('./videoPlayCtrl').then((m) => m.videoPlayCtrl),
  page: () => import('./VideoPlayPage.vue'),
});
export const videoCommentary = screen({
  name: 'videoCommentary',
  url: '/videoCommentary/:id',
  title: '视频评论',
  params: { id: undefined, videoDiv: undefined },
  query: ['videoDiv'],
  ctrl: () => import('./videoCommentaryCtrl').then((m) => m.videoCommentaryCtrl),
  page: () => import('./VideoCommentaryPage.vue'),
});
