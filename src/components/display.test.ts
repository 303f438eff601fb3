// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { makeTestApp, settle, SERVER } from '@/testing/testApp';
import type { VideoGroup } from '@/protocol/records/video';
import type { DevicePort } from '@/platform/ports';
import HeadPic from './HeadPic.vue';
import VideoList from './VideoList.vue';
import { autoFocusWhenDirective, fixSlideBoxDirective, footerWithInputDirective, showImgArrayDirective, userIdDirective } from './directives';
import { previewAddress, videoBoxHeight } from './display';

function withApp(userAgent?: string) {
  const t = makeTestApp({ userAgent });
  return { ...t, global: { provide: { app: t.app } } };
}

describe('headPic', () => {
  it.each([
    ['a path', 'upload/u1.png', `${SERVER}upload/u1.png`],
    ['null', null, `${SERVER}resource/image/P0_icon_1.png`],
    ['nothing', undefined, `${SERVER}resource/image/P0_icon_1.png`],
    ['an empty path', '', SERVER],
  ])('with %s shows %s', (_, userIcon, src) => {
    const t = withApp();
    const img = mount(HeadPic, { props: { userIcon }, global: t.global }).get('img');
    expect(img.attributes('src')).toBe(src);
    expect(img.attributes('alt')).toBe('头像');
  });
});

describe('user link', () => {
  function row(id: unknown) {
    const t = withApp();
    const rowTaps = vi.fn();
    const vUserId = userIdDirective(t.app);
    const Row = defineComponent(() => () => h('div', { class: 'row', onClick: rowTaps }, [withDirectives(h('span', { class: 'name' }, 'x'), [[vUserId, id]])]));
    return { ...t, wrapper: mount(Row), rowTaps };
  }

  it.each([[12], ['12']])('a tap with id %j opens the showcase page with the id as text and goes no further', async (id) => {
    const { wrapper, rowTaps, app } = row(id);
    const go = vi.spyOn(app.nav, 'transitionTo');
    await wrapper.get('.name').trigger('click');
    expect(go).toHaveBeenCalledWith('showUserInfo', { showUserId: '12' });
    expect(rowTaps).not.toHaveBeenCalled();
  });

  it.each([[''], [null], [undefined]])('with id %j nothing happens and the row still reacts', async (id) => {
    const { wrapper, rowTaps, app } = row(id);
    const go = vi.spyOn(app.nav, 'transitionTo');
    await wrapper.get('.name').trigger('click');
    expect(go).not.toHaveBeenCalled();
    expect(rowTaps).toHaveBeenCalledOnce();
  });
});

describe('image list viewer trigger', () => {
  it('opens the viewer on the list at the picture position', async () => {
    const t = withApp();
    const images = [
      { directoryPath: 'upload/', fileName: 'a.jpg' },
      { directoryPath: 'upload/', fileName: 'b.jpg' },
    ];
    const v = showImgArrayDirective(t.app);
    const Pics = defineComponent(() => () => h('div', images.map((_, i) => withDirectives(h('img', { 'show-img-index': String(i) }), [[v, images]]))));
    const wrapper = mount(Pics);
    await wrapper.findAll('img')[1].trigger('click');
    expect(t.app.root.bigImage).toBe(true);
    expect(t.app.root.bigImages).toEqual(images);
    expect(t.app.root.bigImageIndex).toBe(1);
  });
});

describe('slide-box touch guard', () => {
  it('keeps the side menu from being dragged open while a finger is down, then restores it', async () => {
    const t = withApp();
    const v = fixSlideBoxDirective(t.app);
    const Box = defineComponent(() => () => withDirectives(h('div', { class: 'box' }), [[v]]));
    const box = mount(Box).get('.box');
    await box.trigger('touchstart');
    expect(t.app.root.menuEnabled).toBe(false);
    await box.trigger('touchend');
    expect(t.app.root.menuEnabled).toBe(true);
    // A screen that has dragging switched off keeps it off.
    t.app.root.menuEnabled = false;
    await box.trigger('touchstart');
    await box.trigger('touchcancel');
    expect(t.app.root.menuEnabled).toBe(false);
  });
});

describe('auto-focus', () => {
  it('focuses when true at the start and each time the value turns true, on the next turn', async () => {
    vi.useFakeTimers();
    const flag = ref(true);
    const Input = defineComponent(() => () => withDirectives(h('input', { class: 'box' }), [[autoFocusWhenDirective, flag.value]]));
    const wrapper = mount(Input, { attachTo: document.body });
    const input = wrapper.get('input').element as HTMLInputElement;
    expect(document.activeElement).not.toBe(input);
    vi.runAllTimers();
    expect(document.activeElement).toBe(input);
    input.blur();
    flag.value = false;
    await nextTick();
    vi.runAllTimers();
    expect(document.activeElement).not.toBe(input);
    flag.value = true;
    await nextTick();
    vi.runAllTimers();
    expect(document.activeElement).toBe(input);
    wrapper.unmount();
    vi.useRealTimers();
  });
});

describe('keyboard-aware footer', () => {
  function footer(userAgent: string) {
    const t = withApp(userAgent);
    let show: (h: number) => void = () => {};
    let hide: () => void = () => {};
    (t.device as DevicePort).keyboard = {
      hideAccessoryBar() {},
      disableScroll() {},
      onShow: (fn: (h: number) => void) => void (show = fn),
      onHide: (fn: () => void) => void (hide = fn),
    };
    const v = footerWithInputDirective(t.app);
    const F = defineComponent(() => () => withDirectives(h('footer'), [[v]]));
    const el = mount(F).get('footer').element as HTMLElement;
    return { el, show: (n: number) => show(n), hide: () => hide() };
  }

  it('on iOS follows the keyboard height, and goes back to the bottom when it hides', () => {
    const f = footer('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    f.show(291);
    expect([f.el.style.position, f.el.style.bottom]).toEqual(['absolute', '291px']);
    f.hide();
    expect(f.el.style.bottom).toBe('0px');
  });

  it('does nothing elsewhere', () => {
    const f = footer('Mozilla/5.0 (Linux; Android 14)');
    f.show(291);
    expect(f.el.style.position).toBe('');
  });
});

describe('videoList', () => {
  const group: VideoGroup = {
    typeName: '绘画',
    lstVideoType: [
      { id: 1, videoDiv: 3, picPath: 'upload/v1.jpg', timeLength: 65, videoTitle: '画一只猫', browseCount: 12 },
      { id: 2, videoDiv: 3, picPath: 'upload/v2.jpg', timeLength: 600, videoTitle: '水彩', browseCount: 0 },
      { id: 5, videoDiv: 4, picPath: 'upload/v5.jpg', timeLength: 59, videoTitle: '剪纸', browseCount: 7 },
    ],
  };

  it('shows the title bar and alternating tiles with length, title and plays', () => {
    const t = withApp();
    const w = mount(VideoList, { props: { videos: group }, global: t.global });
    expect(w.get('.title-bar').text()).toBe('绘画');
    const tiles = w.findAll('.tile');
    expect(tiles.map((x) => x.classes().includes('left'))).toEqual([true, false, true]);
    expect(tiles.map((x) => x.get('.length').text())).toEqual(['1:05', '10:00', '0:59']);
    expect(tiles[0].get('.video-title').text()).toBe('画一只猫');
    expect(tiles[1].get('.plays').text()).toBe('播放:0');
    expect(tiles[0].get('img').attributes('src')).toBe(`${SERVER}upload/v1.jpg`);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    ['false', false],
    ['no', false],
  ])('with showTime %j the lengths are shown: %s', (showTime, shown) => {
    const t = withApp();
    const w = mount(VideoList, { props: { videos: group, showTime }, global: t.global });
    expect(w.findAll('.length').length).toBe(shown ? 3 : 0);
  });

  it('has no title bar for an untitled group, and a tap opens the player by address', async () => {
    const t = withApp();
    const enter = vi.spyOn(t.app.nav, 'enterAddress');
    const w = mount(VideoList, { props: { videos: { ...group, typeName: '' } }, global: t.global });
    expect(w.find('.title-bar').exists()).toBe(false);
    await w.findAll('.tile')[2].trigger('click');
    await settle();
    expect(enter).toHaveBeenCalledWith('/video/5?videoDiv=4');
    expect(t.app.nav.current.name).toBe('video');
    expect(t.app.nav.current.params).toMatchObject({ id: '5', videoDiv: '4' });
  });

  it('sizes the picture box from the screen width and the column count', () => {
    expect(videoBoxHeight(375, 2)).toBeCloseTo(((375 - 30) / 2) * 0.56);
    expect(videoBoxHeight(375, 3)).toBeCloseTo(((375 - 40) / 2) * 0.56);
    expect(videoBoxHeight(375, undefined)).toBeCloseTo(((375 - 30) / 2) * 0.56);
  });
});

describe('a picked picture\'s preview address', () => {
  it.each([
    ['JPEG', '/9j/4AAQSkZJRg', 'image/jpeg'],
    ['PNG', 'iVBORw0KGgoAAAANSUhEUg', 'image/png'],
    ['GIF', 'R0lGODlhAQABAIAAAP', 'image/gif'],
    ['WebP', 'UklGRiQAAABXRUJQ', 'image/webp'],
    ['unknown bytes (the picture service gives JPEG)', 'AAAA', 'image/jpeg'],
  ])('%s is typed %s', (_n, base64, type) => {
    expect(previewAddress(base64)).toBe(`data:${type};base64,${base64}`);
  });
});
