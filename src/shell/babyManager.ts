import type { OrviHttp } from '@/protocol/http';
import type { ChildRecord } from '@/protocol/records/mine';
import { records } from '@/protocol/reply';
import { NETWORK_FAILED, settle } from '@/services/request';

export type { ChildRecord };

export type BabyObserver = (list: ChildRecord[]) => void;

export interface BabyManager {
  addObserver(observer: BabyObserver): void;
  removeObserver(observer: BabyObserver): void;
  queryBabyList(): void;
  /** The last list received; null until the first successful query. */
  readonly babyList: ChildRecord[] | null;
}

export function createBabyManager(http: OrviHttp, alert: (message: string) => void): BabyManager {
  const observers: BabyObserver[] = [];
  let last: ChildRecord[] | null = null;
  return {
    addObserver: (observer) => void observers.push(observer),
    removeObserver(observer) {
      const i = observers.indexOf(observer);
      if (i >= 0) observers.splice(i, 1);
    },
    queryBabyList() {
      settle(http.get('/appMineService/getUserBabyList'), (result) => {
        if (!result.ok) return alert(result.kind === 'refused' ? '获取用户宝宝列表失败' : NETWORK_FAILED);
        const list = records<ChildRecord>(result.data);
        last = list;
        for (const observer of observers.slice()) observer(list);
      });
    },
    get babyList() {
      return last;
    },
  };
}
