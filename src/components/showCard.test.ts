// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { makeTestApp, SIGNED_IN, SERVER } from '@/testing/testApp';
import type { ShowRecord } from '@/protocol/records/show';
import type { ForumPost } from '@/protocol/records/forum';
import ShowCard from './ShowCard.vue';
import PostRow from './PostRow.vue';
import CommentBox from './CommentBox.vue';
import { cornerControl, type CardControl } from './showCard';

const image = (n: number) => ({ directoryPath: 'upload/show/', thumbnailPath: 'upload/thumb/', fileName: `p${n}.jpg` });
const show = (extra: Partial<ShowRecord> = {}): ShowRecord => ({
  showId: 3,
  userId: 5,
  atUser: { id: 5, nickname: '小雨妈妈', userIcon: null },
  babyName: '小雨',
  babyAge: '5',
  babyGender: '0',
  typeId: 1,
  typeName: '作品',
  productName: '创意绘画',
  createTime: '2024-05-01 10:00',
  content: '<b>第一幅画</b>',
  images: [image(1), image(2)],
  saveFlg: false,
  likeFlg: true,
  lstShowLike: [{ userId: 1, nickname: 'a' }, { userId: 2, nickname: 'b' }],
  activityId: null,
  privacyCode: '1',
  ...extra,
});

function mountCard(props: Record<string, unknown> = {}) {
  const t = makeTestApp({ store: SIGNED_IN });
  const transition = vi.spyOn(t.app.nav, 'transitionTo').mockResolvedValue();
  const card = mount(ShowCard, { props: { show: show(), ...props }, global: { provide: { app: t.app } } });
  return { ...t, card, transition };
}

describe('ShowCard', () => {
  it.each<[string, number | string, CardControl, string | null]>([
    ['own show, auto', '12', 'auto', '删除'],
    ['another user\'s show, auto', 5, 'auto', '收藏'],
    ['own show, save', 12, 'save', null],
    ['another user\'s show, save', 5, 'save', '收藏'],
    ['own show, none', 12, 'none', null],
  ])('%s → %s', (_name, userId, control, label) => {
    const { card } = mountCard({ show: show({ userId: userId as number }), control });
    const corner = card.find('.corner');
    expect(corner.exists() ? corner.attributes('aria-label') : null).toBe(label);
    expect(cornerControl(userId, '12', control)).toBe(label === '删除' ? 'delete' : label === '收藏' ? 'save' : null);
  });

  it('a saved show offers "取消收藏" with the marked icon', () => {
    const { card } = mountCard({ show: show({ saveFlg: true }) });
    expect(card.find('.corner').attributes('aria-label')).toBe('取消收藏');
    expect(card.find('.corner').classes()).toContain('on');
  });

  it('each control emits its own event and never "open"; elsewhere the card opens', async () => {
    const { card } = mountCard({ show: show({ userId: 12 }) });
    await card.find('.corner').trigger('click');
    await card.find('.like').trigger('click');
    await card.findAll('.action')[0].trigger('click');
    expect(card.emitted()).toMatchObject({ delete: [[]], like: [[]], share: [[]] });
    expect(card.emitted('open')).toBeUndefined();
    await card.find('.content').trigger('click');
    await card.findAll('.action')[1].trigger('click');
    await card.trigger('keydown', { key: 'Enter' });
    expect(card.emitted('open')).toHaveLength(3);
  });

  it('a picture opens the viewer on all pictures at its place, and not the show', async () => {
    const { card, app } = mountCard();
    const pictures = card.findAll('.pictures img');
    expect(pictures.map((p) => p.attributes('src'))).toEqual([`${SERVER}upload/thumb/p1.jpg`, `${SERVER}upload/thumb/p2.jpg`]);
    await pictures[1].trigger('click');
    expect(app.root).toMatchObject({ bigImage: true, bigImageIndex: 1 });
    expect(app.root.bigImages).toHaveLength(2);
    expect(card.emitted('open')).toBeUndefined();
  });

  it('saved items show the full pictures', () => {
    const { card } = mountCard({ fullPictures: true });
    expect(card.find('.pictures img').attributes('src')).toBe(`${SERVER}upload/show/p1.jpg`);
  });

  it('the owner\'s name opens the showcase page and not the show; without the link the tap opens the show', async () => {
    const linked = mountCard();
    await linked.card.find('.nickname').trigger('click');
    expect(linked.transition).toHaveBeenCalledWith('showUserInfo', { showUserId: '5' });
    expect(linked.card.emitted('open')).toBeUndefined();

    const plain = mountCard({ ownerLink: false });
    await plain.card.find('.nickname').trigger('click');
    expect(plain.transition).not.toHaveBeenCalled();
    expect(plain.card.emitted('open')).toHaveLength(1);
  });

  it('shows the child, kind and course only when given; the text as text', () => {
    const full = mountCard().card;
    expect(full.find('.child').text()).toContain('5岁');
    expect(full.find('.gender').attributes('aria-label')).toBe('女');
    expect(full.find('.kind').text()).toBe('作品');
    expect(full.find('.course').text()).toBe('创意绘画');
    expect(full.find('.content').text()).toBe('<b>第一幅画</b>');
    expect(full.find('.content b').exists()).toBe(false);
    expect(full.find('.like').text()).toBe('点赞2');

    const bare = mountCard({ show: show({ babyName: null, productName: null, images: [], typeId: 3, typeName: '活动', likeFlg: false }), kinds: 2 }).card;
    expect(bare.find('.child').exists()).toBe(false);
    expect(bare.find('.course').exists()).toBe(false);
    expect(bare.find('.pictures').exists()).toBe(false);
    expect(bare.find('.kind').exists()).toBe(false);
    expect(bare.find('.like').attributes('aria-pressed')).toBe('false');
  });
});

describe('PostRow', () => {
  const post: Partial<ForumPost> = { id: 1, title: '周末去哪', nickname: '小雨妈妈', boardName: '亲子', createTime: 1_000_000, replyCount: 12345, browseCount: 5, isTop: '1', isElite: '0', isRecommended: 1 as unknown as '1', hasPicture: '0' };

  it('tags for the flags that are "1", counts through numFormat, time against the list\'s date', async () => {
    const row = mount(PostRow, { props: { post, currentDate: 1_000_000 + 90_000 }, global: { stubs: { IonIcon: true } } });
    expect(row.findAll('.mark').map((m) => m.text())).toEqual(['置顶', '荐']);
    expect(row.find('.time').text()).toBe('2分钟前');
    expect(row.text()).toContain('1.23万');
    await row.trigger('click');
    expect(row.emitted('open')).toHaveLength(1);
  });

  it('marks its author\'s hidden post, and nothing else without the field', () => {
    const marks = (p: Partial<ForumPost>) => mount(PostRow, { props: { post: p }, global: { stubs: { IonIcon: true } } }).findAll('.hidden-mark').length;
    expect([marks({ ...post, isHidden: '1' }), marks(post)]).toEqual([1, 0]);
  });
});

describe('the hidden mark of a show', () => {
  it('shows on the owner\'s hidden show only', () => {
    expect(mountCard({ show: show({ hiddenFlg: true }) }).card.find('.hidden-mark').text()).toBe('已隐藏(仅自己可见)');
    expect(mountCard().card.find('.hidden-mark').exists()).toBe(false);
  });
});

describe('CommentBox', () => {
  const mountBox = (props: Record<string, unknown> = {}) =>
    mount(CommentBox, {
      props: { open: true, modelValue: '', placeholder: '添加评论', ...props },
      global: { provide: { app: makeTestApp().app }, stubs: { IonIcon: true } },
    });

  it.each([
    ['white space, blank ignored', '  \n ', true, []],
    ['white space, the screen checks', '  ', false, [['  ']]],
    ['text as typed', ' 好看 ', true, [[' 好看 ']]],
  ])('"发送" with %s', async (_name, text, ignoreBlank, sent) => {
    const box = mountBox({ modelValue: text, ignoreBlank });
    await box.find('.send').trigger('click');
    expect(box.emitted('send') ?? []).toEqual(sent);
  });

  it.each([
    ['the close icon', (box: ReturnType<typeof mountBox>) => box.find('[aria-label="关闭"]').trigger('click')],
    ['the dimming layer', (box: ReturnType<typeof mountBox>) => box.find('.comment-dim').trigger('click')],
    ['Escape', (box: ReturnType<typeof mountBox>) => box.find('textarea').trigger('keydown', { key: 'Escape' })],
  ])('%s closes the box', async (_name, act) => {
    const box = mountBox();
    await act(box);
    expect(box.emitted('update:open')).toEqual([[false]]);
  });

  it('is a dialog whose text area is named by its placeholder; nothing while closed', () => {
    const box = mountBox();
    expect(box.find('[role="dialog"]').attributes('aria-modal')).toBe('true');
    expect(box.find('textarea').attributes('aria-label')).toBe('添加评论');
    expect(mountBox({ open: false }).find('[role="dialog"]').exists()).toBe(false);
  });
});
