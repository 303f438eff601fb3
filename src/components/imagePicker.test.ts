import { describe, expect, it } from 'vitest';
import { reactive, watch, nextTick } from 'vue';
import { FakePopups } from '@/testing/fakes';
import type { PickedPicture, PictureBridge } from '@/device/picture';
import { limitMessage, pickImages, showRemovalSheet } from './imagePicker';

const pic = (n: number): PickedPicture => ({ fileName: `f${n}.jpg`, base64: `b${n}` });

function service(answer: 'cancel' | PickedPicture[] = [pic(100)]) {
  const asked: { name: string; room: number | undefined }[] = [];
  const bridge: Pick<PictureBridge, 'takePicture'> = {
    takePicture(name, room, success, failure) {
      asked.push({ name, room });
      if (answer === 'cancel') failure?.('已取消');
      else success(answer);
    },
  };
  return { bridge, asked };
}

function deps(bridge: Pick<PictureBridge, 'takePicture'>) {
  const alerts: string[] = [];
  return { alerts, deps: { alert: (m: string) => alerts.push(m), random: () => 'RANDOM', picture: async () => bridge } };
}

describe('imagePicker', () => {
  it.each([
    [9, 7, 2],
    [9, 0, 9],
    [20, 19, 1],
    [undefined, 0, 1],
    ['9', 8, 1],
  ])('with a limit of %j and %i pictures it asks for %i', async (count, have, room) => {
    const s = service();
    const d = deps(s.bridge);
    const list = Array.from({ length: have }, (_, i) => pic(i));
    await pickImages({ list, count }, d.deps);
    expect(s.asked).toEqual([{ name: 'RANDOM', room }]);
    expect(d.alerts).toEqual([]);
  });

  it.each([
    [9, 9, '最多选择9张图片'],
    [1, 1, '最多选择1张图片'],
    [1, 3, '最多选择1张图片'],
    [0, 0, '最多选择0张图片'],
    [-1, 0, '最多选择-1张图片'],
  ])('with a limit of %j and %i pictures it shows the popup and asks nothing', async (count, have, message) => {
    const s = service();
    const d = deps(s.bridge);
    const list = Array.from({ length: have }, (_, i) => pic(i));
    await pickImages({ list, count }, d.deps);
    await pickImages({ list, count }, d.deps);
    expect(d.alerts).toEqual([message, message]);
    expect(s.asked).toEqual([]);
    expect(list).toHaveLength(have);
  });

  it('appends every returned picture to the screen list itself, in order, then runs the follow-up, in one update', async () => {
    const returned = [pic(1), pic(2), pic(3)];
    const s = service(returned);
    const d = deps(s.bridge);
    const state = reactive({ images: [pic(0)] as PickedPicture[] });
    const list = state.images;
    const seen: number[] = [];
    watch(
      () => state.images.length,
      (n) => seen.push(n),
    );
    let followUp = -1;
    // A limit of 2 leaves room for one; all three that come back are kept.
    await pickImages({ list: state.images, count: 2, callback: () => (followUp = state.images.length) }, d.deps);
    await nextTick();
    expect(state.images).toBe(list);
    expect(state.images.map((p) => p.fileName)).toEqual(['f0.jpg', 'f1.jpg', 'f2.jpg', 'f3.jpg']);
    expect(followUp).toBe(4);
    expect(seen).toEqual([4]);
  });

  it('ignores a failure or cancel of the service', async () => {
    const s = service('cancel');
    const d = deps(s.bridge);
    const list = [pic(0)];
    let ran = false;
    await pickImages({ list, count: 9, callback: () => (ran = true) }, d.deps);
    expect(list).toEqual([pic(0)]);
    expect(ran).toBe(false);
    expect(d.alerts).toEqual([]);
  });

  it('a picture service whose code cannot be fetched says "网络连接有误"; the next tap asks for it again', async () => {
    const s = service();
    const d = deps(s.bridge);
    let fail = true;
    const picture = async () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : s.bridge);
    const list: PickedPicture[] = [];
    await pickImages({ list, count: 9 }, { ...d.deps, picture });
    expect(d.alerts).toEqual(['网络连接有误']);
    fail = false;
    await pickImages({ list, count: 9 }, { ...d.deps, picture });
    expect(list).toEqual([pic(100)]);
  });

  it('a full list after a failed upload shows the popup on the next tap', async () => {
    const s = service();
    const d = deps(s.bridge);
    const image = { list: [pic(0)], count: 1 };
    await pickImages({ list: image.list, count: image.count }, d.deps);
    expect(d.alerts).toEqual([limitMessage(1)]);
  });
});

describe('removal sheet', () => {
  it('offers "清除照片" under "图片选择" with "取 消"; clearing drops the tapped picture only', () => {
    const popups = new FakePopups();
    const list = [pic(0), pic(1), pic(2)];
    showRemovalSheet(popups, list, 1);
    const sheet = popups.last()!;
    expect(sheet.options).toEqual({ title: '图片选择', buttons: ['清除照片'], cancelText: '取 消' });
    sheet.close(0);
    expect(list.map((p) => p.fileName)).toEqual(['f0.jpg', 'f2.jpg']);
  });

  it('cancel keeps everything; "all" empties the list', () => {
    const popups = new FakePopups();
    const list = [pic(0)];
    showRemovalSheet(popups, list, 'all');
    popups.last()!.close(-1);
    expect(list).toHaveLength(1);
    showRemovalSheet(popups, list, 'all');
    popups.last()!.close(0);
    expect(list).toEqual([]);
  });
});
