import { screen } from '@/shell/screenEntry';

export const search = screen({
  name: 'search',
  url: '/search',
  title: '搜索',
  params: { searchId: 0, tab: '', text: '' },
  // The tab and the text searched, in the address: a reload searches it again.
  place: ['tab', 'text'],
  cached: true,
  ctrl: () => import('./searchCtrl').then((m) => m.searchCtrl),
  page: () => import('./SearchPage.vue'),
});
export const report = screen({
  name: 'report',
  url: '/report',
  title: '举报',
  params: { targetType: '', targetId: 0, nickname: '' },
  // In the address, so that a reload reports the same target.
  query: ['targetType', 'targetId', 'nickname'],
  ctrl: () => import('./reportCtrl').then((m) => m.reportCtrl),
  page: () => import('./ReportPage.vue'),
});
