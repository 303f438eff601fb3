/**
 * `watch`: the two requests of the video catalogue. Both go by GET; failures get the request
 * channel's own handling, the fallback popup "出问题了". A caller that must know of a failure (to
 * end a pull-to-refresh) passes `failed`; the popup is the same.
 */
import type { App } from '@/shell/app';
import type { OrviRequest } from '@/protocol/http';
import { readList } from '@/protocol/reply';
import { readVideoGroup, readVideoType, type VideoGroup, type VideoType } from '@/protocol/records/video';

const FALLBACK = '出问题了';

export function createWatch(app: Pick<App, 'http' | 'popups' | 'session'>) {
  const onFailure = (request: OrviRequest<unknown>, failed?: () => void) => {
    if (!failed) return;
    const fail = () => {
      app.popups.alert(FALLBACK);
      failed();
    };
    request.error(fail);
    request.networkError(fail);
  };

  return {
    /** The video types in tab order. */
    getTabs(then: (list: VideoType[]) => void, failed?: () => void) {
      onFailure(
        app.http.get('/appVideoService/getTypeInfo').success((data) => then(readList(data, readVideoType))),
        failed,
      );
    },
    /** The video groups of a type; "-1" for every type. */
    getVideos(typeId: number | string, then: (list: VideoGroup[]) => void, failed?: () => void) {
      const userId = app.session.userId() ?? '';
      onFailure(
        app.http.get(`/appVideoService/getVideoSetInfo?parentId=${typeId}&userId=${userId}`).success((data) => then(readList(data, readVideoGroup))),
        failed,
      );
    },
  };
}

export type Watch = ReturnType<typeof createWatch>;
