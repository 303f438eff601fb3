import type { OrviHttp } from '@/protocol/http';
import type { ChildRecord } from '@/protocol/records/mine';
import { records } from '@/protocol/reply';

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
      http
        .get('/appMineService/getUserBabyList')
        .success((data) => {
          const list = records<ChildRecord>(data);
          last = list;
          for (const observer of observers.slice()) observer(list);
        })
        .error(() => alert('获取用户宝宝列表失败'))
        .networkError(() => alert('网络连接有误'));
    },
    get babyList() {
      return last;
    },
  };
}
