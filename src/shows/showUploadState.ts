/** The show editor's state record and texts, shared by its choosers, its draft and its publishing. */
import { reactive } from 'vue';
import type { PickedPicture } from '@/device/picture';
import type { ChildRecord } from '@/protocol/records/mine';
import type { CourseRecord, PrivacyOption, ShowUploadVo } from '@/protocol/records/show';
import { NETWORK_FAILED } from '@/services/failures';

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
  network: NETWORK_FAILED,
  city: '定位信息取得失败',
  children: '获取用户宝宝列表失败',
  saveChild: '默认宝宝更新失败',
  courses: '获取用户课程列表失败',
  privacies: '获取用户可见权限列表失败',
  savePrivacy: '默认可见权限更新失败',
} as const;

export const MAX_PICTURES = 9;

/** The upload record being built, with the picked pictures as the editor holds them. */
export type ShowObj = Omit<ShowUploadVo, 'images'> & { images: PickedPicture[] };

export function createShowUploadState(typeId: number, activityId: number | string) {
  return reactive({
    showFlg: 0 as Panel,
    bean: { isDefaultFlg: false, isPrivacyDefaultFlg: false },
    showObj: { typeId, activityId, content: '', teacherCommentStatus: 0, images: [] as PickedPicture[] } as ShowObj,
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
}

export type ShowUploadState = ReturnType<typeof createShowUploadState>;
