/** The teachers' screens. */
import { screen } from '@/shell/screenEntry';

/** A teacher's home tab, in the slot of the child home page. */
export const mainTeach = screen({
  name: 'main.teach',
  url: '/main/teach',
  title: '待点评',
  cached: true,
  // "已点评" chosen, in the address: a reload opens on it.
  params: { list: '' },
  place: ['list'],
  slot: 'tab-home',
  ctrl: () => import('./teachCtrl').then((m) => m.teachCtrl),
  page: () => import('./TeachPage.vue'),
});
