/**
 * The show editor: text, up to nine pictures, the device's city, the child, the course and who may
 * see the show; published as one upload with the pictures zipped.
 *
 * Three loads start at once (city, children, privacy options); the courses follow the chosen child.
 * The choosers mark rows freely and only "确定" takes the marked row; the back icon puts the marks
 * back on the current choice.
 *
 * Nothing typed or picked is lost: while the editor is open its text, pictures and choices are kept
 * as a draft per kind and activity (the text and choices in the store, the pictures by the picture
 * service), so a reload, a killed app or a failed publish leaves them to be continued. Leaving with
 * "取消" and "确定", and a successful publish, end the draft. A failed upload keeps its archive, and
 * "重试" sends that archive again without packing the pictures anew.
 */
import { reactive, toRaw, watch } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { DraftPictures, PickedPicture } from '@/device/picture';
import { readChild, type ChildRecord } from '@/protocol/records/mine';
import { readCourse, readPrivacyOption, type CourseRecord, type PrivacyOption, type ShowUploadVo } from '@/protocol/records/show';
import { isRecord, readList } from '@/protocol/reply';
import { sameId } from '@/protocol/ids';
import { screenPopups } from '@/shell/services/screenForm';
import { showRemovalSheet } from '@/components/imagePicker';

export interface ShowUploadParams {
  type?: number | string;
  activityId?: number | string;
}

/** A child of the chooser, with the row's mark. */
export type ChooserChild = ChildRecord & { selFlg?: boolean };

/** 0 the editor, 1 the child chooser, 2 the course chooser, 3 the privacy chooser. */
export type Panel = 0 | 1 | 2 | 3;

export const TEXTS = {
  noPicture: '请选择要上传的图片!',
  published: '发布成功',
  publishFailed: '发布失败',
  leave: '是否取消编辑',
  draft: '继续编辑草稿？',
  network: '网络连接有误',
  city: '定位信息取得失败',
  children: '获取用户宝宝列表失败',
  saveChild: '默认宝宝更新失败',
  courses: '获取用户课程列表失败',
  privacies: '获取用户可见权限列表失败',
  savePrivacy: '默认可见权限更新失败',
} as const;

export const MAX_PICTURES = 9;
/** How long the page says it is locating before it says the city is unknown. */
const CITY_WAIT_MS = 8000;

/** What a draft keeps, in the store as JSON text. */
interface DraftRecord {
  typeId: number;
  activityId: number | string;
  content: string;
  images: string[];
  babyId: unknown;
  productId: unknown;
  privacyId: unknown;
}

export const draftKey = (userId: string | null, type: unknown, activityId: unknown) => `showUploadDraft_${userId ?? ''}_${String(type)}_${String(activityId)}`;
/** Names the user's draft written last: an editor entered without a kind (by its address, after a reload) offers that one. */
export const lastDraftKey = (userId: string | null) => `showUploadDraft_${userId ?? ''}_last`;

/** A stored draft, or null for none and for one that cannot be read. */
function readDraft(text: string | null): DraftRecord | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.content !== 'string' || !Array.isArray(v.images) || !v.images.every((n) => typeof n === 'string' && n)) return null;
  const typeId = Number(v.typeId ?? 0);
  const activityId = typeof v.activityId === 'number' || typeof v.activityId === 'string' ? v.activityId : 0;
  return {
    typeId: Number.isInteger(typeId) ? typeId : 0,
    activityId,
    content: v.content,
    images: v.images as string[],
    babyId: v.babyId ?? null,
    productId: v.productId ?? null,
    privacyId: v.privacyId ?? null,
  };
}

export interface ShowUploadDeps {
  /** The picture service's draft storage, loaded when first needed. */
  drafts(): Promise<DraftPictures>;
}

const loadDrafts = (): Promise<DraftPictures> =>
  import('@/device/picture').then((m) => ({ keepDraft: m.pictureBridge.keepDraft!, restoreDraft: m.pictureBridge.restoreDraft!, discardDraft: m.pictureBridge.discardDraft! }));

/** The archive of the last failed upload and the pictures it holds, for "重试". */
interface PackedArchive {
  name: string;
  files: string[];
}

export function createShowUploadCtrl(deps: ShowUploadDeps) {
  return function showUploadCtrl(app: App, params: ShowUploadParams, screen: Screen) {
    const typeId = Number(params.type ?? 0) || 0;
    const activityId = params.activityId ?? 0;
    const state = reactive({
      showFlg: 0 as Panel,
      bean: { isDefaultFlg: false, isPrivacyDefaultFlg: false },
      showObj: { typeId, activityId, content: '', teacherCommentStatus: 0, images: [] as PickedPicture[] } as Omit<ShowUploadVo, 'images'> & { images: PickedPicture[] },
      cityName: null as string | null,
      /** The city lookup may still answer; after a while the page stops saying it is locating. */
      cityWaiting: true,
      userBabies: null as ChooserChild[] | null,
      selUserBaby: null as ChooserChild | null,
      userProducts: null as CourseRecord[] | null,
      selProduct: null as CourseRecord | null,
      userPrivacies: null as PrivacyOption[] | null,
      userSelPrivacy: null as PrivacyOption | null,
      /** The upload under way: packing, then sending with its share sent (0 to 1); failed offers "重试". */
      upload: { busy: false, phase: null as 'packing' | 'sending' | null, progress: 0, failed: false },
      /** The stored draft waits for the user's answer: nothing is written over it meanwhile. */
      draftPending: false,
    });
    const { alert, confirm } = screenPopups(app, screen);
    const userId = app.session.userId();
    let key = draftKey(userId, typeId, activityId);
    const lastKey = lastDraftKey(userId);
    let archive: PackedArchive | null = null;
    /** Choices of a draft being continued, applied once their lists are there. */
    let restoring: Pick<DraftRecord, 'babyId' | 'productId' | 'privacyId'> | null = null;
    /** The editor has ended on purpose (cancelled or published): no more draft writes. */
    let ended = false;
    let published = false;

    // ---- loads -------------------------------------------------------------------------------

    const withdrawCity = app.localCity.getLocalCity((name) => {
      if (screen.closed) return;
      state.cityName = name;
      app.http
        .post('/appShowService/getUserCurrentCity', { cityName: name })
        .success((data) => {
          const id: unknown = data;
          if (id !== null && id !== undefined && id !== '') state.showObj.cityId = id as number | string;
        })
        .error(() => alert(TEXTS.city))
        .networkError(() => alert(TEXTS.network));
    });
    screen.onClose(withdrawCity);
    const cityTimer = app.timers.setTimeout(() => (state.cityWaiting = false), CITY_WAIT_MS);
    screen.onClose(() => app.timers.clearTimeout(cityTimer));

    const loadCourses = () => {
      const child = state.selUserBaby;
      if (!child) return;
      const babyId = child.id;
      app.http
        .post('/appShowService/getProductList', { babyId })
        .success((data) => {
          // A reply for a child chosen before the current one changes nothing.
          if (screen.closed || !state.selUserBaby || !sameId(state.selUserBaby.id, babyId)) return;
          const list = readList(data, readCourse);
          let chosen = list[0] ?? null;
          if (restoring && restoring.productId !== null) {
            chosen = list.find((c) => sameId(c.id, restoring!.productId)) ?? chosen;
            restoring.productId = null;
          }
          for (const c of list) c.selFlg = c === chosen;
          state.userProducts = list;
          state.selProduct = chosen;
        })
        .error(() => alert(TEXTS.courses))
        .networkError(() => alert(TEXTS.network));
    };

    const loadChildren = () => {
      app.http
        .post('/appMineService/getUserBabyList', {})
        .success((data) => {
          if (screen.closed) return;
          const list: ChooserChild[] = readList(data, readChild);
          let chosen: ChooserChild | null = null;
          for (const c of list) if (c.isDefaultBaby) chosen = c;
          if (restoring && restoring.babyId !== null) {
            chosen = list.find((c) => sameId(c.id, restoring!.babyId)) ?? chosen;
            restoring.babyId = null;
          }
          for (const c of list) c.selFlg = c === chosen;
          state.userBabies = list;
          state.selUserBaby = chosen;
          if (chosen) loadCourses();
          else {
            state.userProducts = null;
            state.selProduct = null;
          }
        })
        .error(() => alert(TEXTS.children))
        .networkError(() => alert(TEXTS.network));
    };

    const loadPrivacies = () => {
      app.http
        .post('/appShowService/getPrivacyInfo', {})
        .success((data) => {
          if (screen.closed) return;
          const list = readList(data, readPrivacyOption);
          let chosen: PrivacyOption | null = null;
          for (const p of list) if (p.selFlg) chosen = p;
          if (restoring && restoring.privacyId !== null) {
            chosen = list.find((p) => sameId(p.id, restoring!.privacyId)) ?? chosen;
            restoring.privacyId = null;
          }
          for (const p of list) p.selFlg = p === chosen;
          state.userPrivacies = list;
          state.userSelPrivacy = chosen;
        })
        .error(() => alert(TEXTS.privacies))
        .networkError(() => alert(TEXTS.network));
    };

    // ---- choosers ----------------------------------------------------------------------------

    type Row = { id: unknown; selFlg?: boolean };
    const rowsOf = (panel: Panel): Row[] => (panel === 1 ? state.userBabies : panel === 2 ? state.userProducts : panel === 3 ? state.userPrivacies : null) ?? [];
    const choiceOf = (panel: Panel): Row | null => (panel === 1 ? state.selUserBaby : panel === 2 ? state.selProduct : panel === 3 ? state.userSelPrivacy : null);
    const markOnly = (rows: Row[], row: Row | null) => {
      for (const r of rows) r.selFlg = !!row && sameId(r.id, row.id);
    };
    const marked = <T extends Row>(rows: T[] | null): T | null => rows?.find((r) => r.selFlg) ?? null;

    const openChooser = (panel: 1 | 2 | 3) => {
      if (state.upload.busy) return;
      state.showFlg = panel;
    };

    /** A tap on a row of the open chooser marks that row alone. */
    const tapRow = (row: Row) => markOnly(rowsOf(state.showFlg), row);

    /** The back icon: the marks go back to the current choice. */
    const cancelChooser = () => {
      const panel = state.showFlg;
      markOnly(rowsOf(panel), choiceOf(panel));
      state.showFlg = 0;
    };

    const confirmCourse = () => {
      const row = marked(state.userProducts);
      if (row) state.selProduct = row;
      state.showFlg = 0;
    };

    const confirmChild = () => {
      const row = marked(state.userBabies);
      state.showFlg = 0;
      if (!row) return;
      const changed = !state.selUserBaby || !sameId(state.selUserBaby.id, row.id);
      state.selUserBaby = row;
      if (changed) loadCourses();
      if (!state.bean.isDefaultFlg) return;
      const before = row.isDefaultBaby;
      row.isDefaultBaby = true;
      // A failed save keeps the choice for this show; the server's default stays as it was shown.
      const undo = (message: string) => {
        row.isDefaultBaby = before;
        alert(message);
      };
      app.http
        .post('/appMineService/saveUserBaby', { data: { ...toRaw(row) } })
        .success(() => {
          if (!screen.closed) loadChildren();
        })
        .error(() => undo(TEXTS.saveChild))
        .networkError(() => undo(TEXTS.network));
    };

    const confirmPrivacy = () => {
      const row = marked(state.userPrivacies);
      state.showFlg = 0;
      if (!row) return;
      state.userSelPrivacy = row;
      if (!state.bean.isPrivacyDefaultFlg) return;
      const before = row.defaultPrivacy;
      row.defaultPrivacy = true;
      const undo = (message: string) => {
        row.defaultPrivacy = before;
        alert(message);
      };
      app.http
        .post('/appShowService/updateUserPrivacy', { vo: { ...toRaw(row) } })
        .success(() => {
          if (!screen.closed) loadPrivacies();
        })
        .error(() => undo(TEXTS.savePrivacy))
        .networkError(() => undo(TEXTS.network));
    };

    /** Confirm of the open chooser. */
    const confirmChooser = () => {
      if (state.showFlg === 1) confirmChild();
      else if (state.showFlg === 2) confirmCourse();
      else if (state.showFlg === 3) confirmPrivacy();
    };

    // ---- pictures ----------------------------------------------------------------------------

    /** A tap on a picture: the removal sheet, whose "清除照片" drops that picture. */
    const pictureTapped = (index: number) => {
      if (state.upload.busy) return;
      showRemovalSheet(app.popups, state.showObj.images, index);
    };

    // ---- drafts ------------------------------------------------------------------------------

    let drafts: Promise<DraftPictures | null> | null = null;
    const draftPictures = () => (drafts ??= deps.drafts().catch(() => null));
    /** Draft writes of pictures, one after the other. */
    let writing: Promise<unknown> = Promise.resolve();
    const queue = (fn: (d: DraftPictures) => Promise<unknown>) => {
      writing = writing.then(() => draftPictures()).then((d) => (d ? fn(d) : undefined)).catch(() => {});
      return writing;
    };

    const hasContent = () => state.showObj.content.trim() !== '' || state.showObj.images.length > 0;

    const discardDraft = (which = key) => {
      app.store.remove(which);
      if (app.store.get(lastKey) === which) app.store.remove(lastKey);
      void queue((d) => d.discardDraft(which));
    };

    let keptPictures = '';
    const saveDraft = () => {
      if (ended || state.draftPending) return;
      if (!hasContent()) {
        if (app.store.get(key) !== null) discardDraft();
        keptPictures = '';
        return;
      }
      const record: DraftRecord = {
        typeId: Number(state.showObj.typeId) || 0,
        activityId: state.showObj.activityId,
        content: state.showObj.content,
        images: state.showObj.images.map((p) => p.fileName),
        babyId: state.selUserBaby?.id ?? null,
        productId: state.selProduct?.id ?? null,
        privacyId: state.userSelPrivacy?.id ?? null,
      };
      app.store.set(key, JSON.stringify(record));
      app.store.set(lastKey, key);
      const names = record.images.join(',');
      if (names !== keptPictures) {
        keptPictures = names;
        const pictures = state.showObj.images.map((p) => ({ ...toRaw(p) }));
        void queue((d) => d.keepDraft(key, pictures));
      }
    };

    const stopWatching = watch(
      () => [state.showObj.content, state.showObj.images.map((p) => p.fileName).join(','), state.selUserBaby?.id, state.selProduct?.id, state.userSelPrivacy?.id, state.draftPending],
      saveDraft,
    );
    screen.onClose(() => {
      // Whatever was typed last is kept before the editor goes, unless it ended on purpose.
      saveDraft();
      stopWatching();
    });

    const continueDraft = async (draft: DraftRecord) => {
      state.showObj.content = draft.content;
      restoring = { babyId: draft.babyId, productId: draft.productId, privacyId: draft.privacyId };
      // Choices whose lists are there already are applied now; the others when their lists come.
      const child = draft.babyId !== null ? state.userBabies?.find((c) => sameId(c.id, draft.babyId)) : undefined;
      if (state.userBabies) {
        restoring.babyId = null;
        if (child && !sameId(child.id, state.selUserBaby?.id)) {
          markOnly(state.userBabies, child);
          state.selUserBaby = child;
          loadCourses();
        } else if (state.userProducts && draft.productId !== null) {
          const course = state.userProducts.find((c) => sameId(c.id, draft.productId));
          restoring.productId = null;
          if (course) {
            markOnly(state.userProducts, course);
            state.selProduct = course;
          }
        }
      }
      if (state.userPrivacies) {
        restoring.privacyId = null;
        const option = draft.privacyId !== null ? state.userPrivacies.find((p) => sameId(p.id, draft.privacyId)) : undefined;
        if (option) {
          markOnly(state.userPrivacies, option);
          state.userSelPrivacy = option;
        }
      }
      const d = await draftPictures();
      const pictures = d ? await d.restoreDraft(key, draft.images) : [];
      if (screen.closed) return;
      // Pictures picked while the answer was awaited stay, after the draft's own.
      state.showObj.images.splice(0, 0, ...pictures.slice(0, Math.max(0, MAX_PICTURES - state.showObj.images.length)));
      keptPictures = '';
      state.draftPending = false;
    };

    const offerDraft = () => {
      // Without a kind (the editor entered by its address) the draft written last is offered.
      const last = app.store.get(lastKey);
      const offered = typeId === 0 && last && last.startsWith(lastKey.slice(0, -'last'.length)) ? last : key;
      const text = app.store.get(offered);
      if (text === null) return;
      const draft = readDraft(text);
      if (!draft || (draft.content.trim() === '' && !draft.images.length)) {
        // A draft that cannot be read is dropped.
        discardDraft(offered);
        return;
      }
      state.draftPending = true;
      confirm(TEXTS.draft, (yes) => {
        if (screen.closed) return;
        if (yes) {
          if (offered !== key) {
            key = offered;
            state.showObj.typeId = draft.typeId;
            state.showObj.activityId = draft.activityId;
          }
          void continueDraft(draft);
        } else {
          discardDraft(offered);
          state.draftPending = false;
        }
      });
    };

    // ---- leaving and publishing --------------------------------------------------------------

    /** "取消": on "确定" the editor goes back and keeps nothing. */
    const cancel = () => {
      if (state.upload.busy) return;
      confirm(TEXTS.leave, (yes) => {
        if (!yes || screen.closed) return;
        ended = true;
        discardDraft();
        void app.nav.backTo('showIndex');
      });
    };

    const fillShowVo = () => {
      const vo = state.showObj;
      const child = state.selUserBaby;
      if (child) {
        vo.babyId = child.id;
        vo.babyName = child.name;
        vo.babyGender = child.gender;
        vo.babyAge = child.age;
      } else {
        delete vo.babyId;
        delete vo.babyName;
        delete vo.babyGender;
        delete vo.babyAge;
      }
      // Without a course or a privacy option the show goes without them.
      if (state.selProduct) vo.productId = state.selProduct.id;
      else delete vo.productId;
      if (state.userSelPrivacy) vo.privacyCode = state.userSelPrivacy.privacyCode;
      else delete vo.privacyCode;
    };

    /** "发布", and "重试" after a failed upload: one show per tap however often it is tapped. */
    const publish = () => {
      if (state.upload.busy || published) return;
      if (!state.showObj.images.length) {
        alert(TEXTS.noPicture);
        return;
      }
      fillShowVo();
      const files = state.showObj.images.map((p) => p.fileName);
      // The archive of a failed upload is sent again only while it holds the same pictures.
      const again = archive && archive.files.join(',') === files.join(',') ? archive.name : null;
      Object.assign(state.upload, { busy: true, failed: false, phase: again ? 'sending' : 'packing', progress: 0 });
      const showVo = JSON.parse(JSON.stringify(toRaw(state.showObj))) as ShowUploadVo;
      app.uploadFiles(
        '/appShowService/uploadShow',
        state.showObj.images.map((p) => ({ fileName: p.fileName })),
        { showVo },
        () => {
          archive = null;
          published = true;
          ended = true;
          Object.assign(state.upload, { busy: false, phase: null, progress: 1 });
          discardDraft();
          if (screen.closed) return;
          alert(TEXTS.published);
          void app.nav.transitionTo('main.show');
        },
        () => {
          Object.assign(state.upload, { busy: false, phase: null, failed: true });
          saveDraft();
          alert(TEXTS.publishFailed);
        },
        {
          quiet: true,
          archiveName: again,
          onPacked: (name) => {
            archive = { name, files };
            state.upload.phase = 'sending';
          },
          onProgress: (fraction) => {
            state.upload.phase = 'sending';
            state.upload.progress = fraction;
          },
        },
      );
    };

    // ---- start -------------------------------------------------------------------------------

    loadChildren();
    loadPrivacies();
    offerDraft();

    return {
      state,
      openChooser,
      tapRow,
      cancelChooser,
      confirmChooser,
      pictureTapped,
      cancel,
      publish,
      /** The add tile is shown while there is room. */
      canAdd: () => state.showObj.images.length < MAX_PICTURES,
      /** Whether a row carries "（当前默认）". */
      isDefault: (row: { isDefaultBaby?: unknown; defaultPrivacy?: unknown }) => !!(row.isDefaultBaby || row.defaultPrivacy),
    };
  };
}

export const showUploadCtrl = createShowUploadCtrl({ drafts: loadDrafts });

export type ShowUploadCtrl = ReturnType<ReturnType<typeof createShowUploadCtrl>>;
