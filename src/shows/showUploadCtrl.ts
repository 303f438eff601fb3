/**
 * The show editor: text, up to nine pictures, the device's city, the child, the course and who may
 * see the show; published as one upload with the pictures zipped.
 *
 * Three loads start at once (city, children, privacy options); the courses follow the chosen child
 * (`showUploadChoosers`). What is typed and picked is kept as a draft until the editor ends on
 * purpose (`showUploadDraft`): leaving with "取消" and "确定", or a successful publish
 * (`showUploadPublish`), whose failed upload can be retried without packing the pictures again.
 */
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import { screenPopups } from '@/services/screenForm';
import { showRemovalSheet } from '@/components/imagePicker';
import { load } from '@/services/request';
import { createChoosers } from './showUploadChoosers';
import { createShowDraft } from './showUploadDraft';
import { createPublisher } from './showUploadPublish';
import { createShowUploadState, MAX_PICTURES, TEXTS } from './showUploadState';

export { draftKey, lastDraftKey } from './showUploadDraft';
export { MAX_PICTURES, TEXTS, type ChooserChild, type Panel } from './showUploadState';

export interface ShowUploadParams {
  type?: number | string;
  activityId?: number | string;
}

/** How long the page says it is locating before it says the city is unknown. */
const CITY_WAIT_MS = 8000;

export function showUploadCtrl(app: App, params: ShowUploadParams, screen: Screen) {
  const state = createShowUploadState(Number(params.type ?? 0) || 0, params.activityId ?? 0);
  const { alert, confirm } = screenPopups(app, screen);
  const choosers = createChoosers(app, screen, state, alert);
  const draft = createShowDraft(app, screen, state, choosers, confirm);
  const publish = createPublisher(app, screen, state, { alert, published: draft.end, failed: draft.save });

  const withdrawCity = app.localCity.getLocalCity((name) => {
    if (screen.closed) return;
    state.cityName = name;
    load({ alert }, app.http.post('/appShowService/getUserCurrentCity', { cityName: name }), {
      failText: TEXTS.city,
      netText: TEXTS.network,
      ignoreServerText: true,
      into: (id) => {
        const value: unknown = id;
        if (value !== null && value !== undefined && value !== '') state.showObj.cityId = value as number | string;
      },
    });
  });
  screen.onClose(withdrawCity);
  const cityTimer = app.timers.setTimeout(() => (state.cityWaiting = false), CITY_WAIT_MS);
  screen.onClose(() => app.timers.clearTimeout(cityTimer));

  choosers.start();
  draft.offer();

  return {
    state,
    openChooser: (panel: 1 | 2 | 3) => {
      if (!state.upload.busy) choosers.open(panel);
    },
    tapRow: choosers.tapRow,
    cancelChooser: choosers.cancel,
    confirmChooser: choosers.confirm,
    /** A tap on a picture: the removal sheet, whose "清除照片" drops that picture. */
    pictureTapped: (index: number) => {
      if (!state.upload.busy) showRemovalSheet(app.popups, state.showObj.images, index);
    },
    /** "取消": on "确定" the editor goes back and keeps nothing. */
    cancel: () => {
      if (state.upload.busy) return;
      confirm(TEXTS.leave, (yes) => {
        if (!yes || screen.closed) return;
        draft.end();
        void app.nav.backTo('showIndex');
      });
    },
    publish,
    /** The add tile is shown while there is room. */
    canAdd: () => state.showObj.images.length < MAX_PICTURES,
    /** Whether a row carries "（当前默认）". */
    isDefault: (row: { isDefaultBaby?: unknown; defaultPrivacy?: unknown }) => !!(row.isDefaultBaby || row.defaultPrivacy),
  };
}

export type ShowUploadCtrl = ReturnType<typeof showUploadCtrl>;
