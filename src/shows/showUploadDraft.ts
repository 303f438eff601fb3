/**
 * The editor's draft: while the editor is open its text, pictures and choices are kept per kind
 * and activity (the fields in the store under "showUploadDraft_" with the user id, the kind and the
 * activity; the pictures in the picture service's draft storage), so a reload, a killed app or a
 * failed publish leaves them to be continued. At the start a stored draft is offered with
 * "继续编辑草稿？"; nothing is written over it until the user answers. An editor entered without a
 * kind (by its address, after a reload) offers the draft written last.
 */
import { toRaw, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { PickedPicture } from '@/device/picture';
import type { Draft, DraftOptions } from '@/services/drafts';
import { draftsOf } from '@/services/drafts';
import { isRecord } from '@/protocol/reply';
import type { Choosers, DraftChoices } from './showUploadChoosers';
import { MAX_PICTURES, TEXTS, type ShowUploadState } from './showUploadState';

export const draftKey = (userId: string | null, type: unknown, activityId: unknown) => `showUploadDraft_${userId ?? ''}_${String(type)}_${String(activityId)}`;
/** Names the user's draft written last: an editor entered without a kind (by its address, after a reload) offers that one. */
export const lastDraftKey = (userId: string | null) => `showUploadDraft_${userId ?? ''}_last`;

/** What a draft holds; stored with the pictures as their names. */
export interface ShowDraft extends DraftChoices {
  typeId: number;
  activityId: number | string;
  content: string;
  images: PickedPicture[];
}

/** A stored draft, or null for one that cannot be read. */
function readShowDraft(v: unknown): ShowDraft | null {
  if (!isRecord(v) || typeof v.content !== 'string' || !Array.isArray(v.images) || !v.images.every((n) => typeof n === 'string' && n)) return null;
  const typeId = Number(v.typeId ?? 0);
  return {
    typeId: Number.isInteger(typeId) ? typeId : 0,
    activityId: typeof v.activityId === 'number' || typeof v.activityId === 'string' ? v.activityId : 0,
    content: v.content,
    // The names only: the pictures themselves come back from the draft storage.
    images: (v.images as string[]).map((fileName) => ({ fileName, base64: '' })),
    babyId: v.babyId ?? null,
    productId: v.productId ?? null,
    privacyId: v.privacyId ?? null,
  };
}

const SHOW_DRAFT: DraftOptions<ShowDraft> = {
  read: readShowDraft,
  empty: (d) => d.content.trim() === '' && d.images.length === 0,
  fields: (d) => ({
    typeId: d.typeId,
    activityId: d.activityId,
    content: d.content,
    images: d.images.map((p) => p.fileName),
    babyId: d.babyId,
    productId: d.productId,
    privacyId: d.privacyId,
  }),
  pictures: { of: (d) => d.images, with: (d, images) => ({ ...d, images }) },
};

export function createShowDraft(app: App, screen: Screen, state: ShowUploadState, choosers: Pick<Choosers, 'restore'>, confirm: (message: string, then: (ok: boolean) => void) => void) {
  const userId = app.session.userId();
  const lastKey = lastDraftKey(userId);
  const opened = new Map<string, Draft<ShowDraft>>();
  const draftAt = (which: string) => {
    let d = opened.get(which);
    if (!d) opened.set(which, (d = draftsOf(app).open(screen, which, SHOW_DRAFT)));
    return d;
  };
  let key = draftKey(userId, state.showObj.typeId, state.showObj.activityId);
  draftAt(key);
  /** The editor has ended on purpose (cancelled or published): no more draft writes. */
  let ended = false;

  const current = (): ShowDraft => ({
    typeId: Number(state.showObj.typeId) || 0,
    activityId: state.showObj.activityId,
    content: state.showObj.content,
    images: state.showObj.images.map((p) => ({ ...toRaw(p) })),
    babyId: state.selUserBaby?.id ?? null,
    productId: state.selProduct?.id ?? null,
    privacyId: state.userSelPrivacy?.id ?? null,
  });

  const discard = (which = key) => {
    draftAt(which).remove();
    if (app.store.get(lastKey) === which) app.store.remove(lastKey);
  };

  /** Writes what is there now, at once. */
  const save = () => {
    if (ended || state.draftPending) return;
    const value = current();
    if (SHOW_DRAFT.empty(value)) {
      if (app.store.get(key) !== null) discard();
      return;
    }
    const draft = draftAt(key);
    draft.save(value);
    draft.flush();
    app.store.set(lastKey, key);
  };

  const stopWatching = watch(
    () => [state.showObj.content, state.showObj.images.map((p) => p.fileName).join(','), state.selUserBaby?.id, state.selProduct?.id, state.userSelPrivacy?.id, state.draftPending],
    save,
  );
  screen.onClose(() => {
    // Whatever was typed last is kept before the editor goes, unless it ended on purpose.
    save();
    stopWatching();
  });

  const continueDraft = async (draft: Draft<ShowDraft>, value: ShowDraft) => {
    state.showObj.content = value.content;
    choosers.restore(value);
    const restored = await draft.restore();
    if (screen.closed) return;
    const pictures = restored?.images ?? [];
    // Pictures picked while the answer was awaited stay, after the draft's own.
    state.showObj.images.splice(0, 0, ...pictures.slice(0, Math.max(0, MAX_PICTURES - state.showObj.images.length)));
    state.draftPending = false;
  };

  /** Offers the stored draft, if there is one; a draft that cannot be read is dropped without a word. */
  const offer = () => {
    // Without a kind (the editor entered by its address) the draft written last is offered.
    const last = app.store.get(lastKey);
    const offered = Number(state.showObj.typeId) === 0 && last && last.startsWith(lastKey.slice(0, -'last'.length)) ? last : key;
    if (app.store.get(offered) === null) return;
    const draft = draftAt(offered);
    const value = draft.read();
    if (!value) {
      discard(offered);
      return;
    }
    state.draftPending = true;
    confirm(TEXTS.draft, (yes) => {
      if (screen.closed) return;
      if (yes) {
        if (offered !== key) {
          key = offered;
          state.showObj.typeId = value.typeId;
          state.showObj.activityId = value.activityId;
        }
        void continueDraft(draft, value);
      } else {
        discard(offered);
        state.draftPending = false;
      }
    });
  };

  return {
    offer,
    /** Keeps what is there now (after a failed publish). */
    save,
    /** The editor ends on purpose (cancelled or published): the draft goes and nothing more is kept. */
    end() {
      ended = true;
      discard();
    },
  };
}
