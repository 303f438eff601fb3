/**
 * `watch`: the two requests of the video catalogue. Both go by GET; failures get the request
 * channel's own handling, its fallback popup. A caller that must know of a failure (to end a
 * pull-to-refresh) passes `failed`; the popup is the same.
 */
import type { App } from '@/shell/app';
import type { OrviRequest } from '@/protocol/http';
import { readList } from '@/protocol/reply';
import { readVideoGroup, readVideoType, type VideoGroup, type VideoType } from '@/protocol/records/video';
import { FALLBACK_TEXT, load } from '@/services/request';

export function createWatch(app: Pick<App, 'http' | 'popups' | 'session'>) {
  const fetch = (request: OrviRequest<unknown>, into: (data: unknown) => void, failed?: () => void) => {
    if (!failed) request.success(into);
    else {
      const onFail = (text: string) => {
        app.popups.alert(text);
        failed();
      };
      load(app.popups, request, { failText: FALLBACK_TEXT, ignoreServerText: true, into, onFail });
    }
  };

  return {
    /** The video types in tab order. */
    getTabs(then: (list: VideoType[]) => void, failed?: () => void) {
      fetch(app.http.get('/appVideoService/getTypeInfo'), (data) => then(readList(data, readVideoType)), failed);
    },
    /** The video groups of a type; "-1" for every type. */
    getVideos(typeId: number | string, then: (list: VideoGroup[]) => void, failed?: () => void) {
      const userId = app.session.userId() ?? '';
      fetch(app.http.get(`/appVideoService/getVideoSetInfo?parentId=${typeId}&userId=${userId}`), (data) => then(readList(data, readVideoGroup)), failed);
    },
  };
}

export type Watch = ReturnType<typeof createWatch>;
