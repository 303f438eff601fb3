import { screen } from '@/shell/screenEntry';

export const mainForum = screen({ name: 'main.forum', url: '/main/forum', title: '妈妈圈', cached: true, slot: 'tab-forum' });
export const post = screen({ name: 'post', url: '/post', title: '帖子', params: { postId: undefined } });
export const createPost = screen({ name: 'createPost', url: '/createPost', title: '发帖', params: { boardId: undefined, boardName: undefined } });
