/**
 * Publishing the show: the upload record filled from the choices, the pictures zipped and sent
 * with it, the progress shown by the editor itself. A failed upload keeps its archive, and "重试"
 * sends that archive again without packing the pictures anew, as long as it holds the same
 * pictures. One show per tap, however often "发布" is tapped.
 */
import { toRaw } from 'vue';
import type { App } from '@/shell/app';
import type { Screen } from '@/shell/navigator';
import type { ShowUploadVo } from '@/protocol/records/show';
import { TEXTS, type ShowUploadState } from './showUploadState';
import { uploadsOf } from '@/services/upload';

/** The archive of the last failed upload and the pictures it holds, for "重试". */
interface PackedArchive {
  name: string;
  files: string[];
}

export interface PublishHooks {
  alert(message: string): void;
  /** The show is on the server. */
  published(): void;
  /** The upload failed: the editor keeps everything. */
  failed(): void;
}

/** Sets the child, course and privacy members of the upload record from the choices; those without a choice are left out. */
function fillShowVo(state: ShowUploadState) {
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
  if (state.selProduct) vo.productId = state.selProduct.id;
  else delete vo.productId;
  if (state.userSelPrivacy) vo.privacyCode = state.userSelPrivacy.privacyCode;
  else delete vo.privacyCode;
}

export function createPublisher(app: App, screen: Screen, state: ShowUploadState, hooks: PublishHooks) {
  let archive: PackedArchive | null = null;
  let published = false;

  /** "发布", and "重试" after a failed upload. */
  return function publish() {
    if (state.upload.busy || published) return;
    if (!state.showObj.images.length) {
      hooks.alert(TEXTS.noPicture);
      return;
    }
    fillShowVo(state);
    const files = state.showObj.images.map((p) => p.fileName);
    // The archive of a failed upload is sent again only while it holds the same pictures.
    const again = archive && archive.files.join(',') === files.join(',') ? archive.name : null;
    Object.assign(state.upload, { busy: true, failed: false, phase: again ? 'sending' : 'packing', progress: 0 });
    const showVo = JSON.parse(JSON.stringify(toRaw(state.showObj))) as ShowUploadVo;
    uploadsOf(app)(
      '/appShowService/uploadShow',
      files.map((fileName) => ({ fileName })),
      { showVo },
      () => {
        archive = null;
        published = true;
        Object.assign(state.upload, { busy: false, phase: null, progress: 1 });
        hooks.published();
        if (screen.closed) return;
        hooks.alert(TEXTS.published);
        void app.nav.transitionTo('main.show');
      },
      () => {
        Object.assign(state.upload, { busy: false, phase: null, failed: true });
        hooks.failed();
        hooks.alert(TEXTS.publishFailed);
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
}
