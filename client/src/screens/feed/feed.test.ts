import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, flush } from '../../testing/fakes';
import { weiboCtrl } from './weiboCtrl';
import { weiboViewCtrl } from './weiboViewCtrl';
import { POST_PICTURE_PATH, SAVE_PATH, weiboSendwbCtrl } from './weiboSendwbCtrl';
import { weiboCommentCtrl } from './weiboCommentCtrl';
import { weiboReviewCtrl } from './weiboReviewCtrl';
import { weiboFsCtrl } from './weiboFsCtrl';
import { weiboGzCtrl } from './weiboGzCtrl';
import { weiboMyweiboCtrl } from './weiboMyweiboCtrl';
import { FEED_LINKS } from '../account/meCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);
const H = 'http://fv.test/';

const post = (id: number, over: Record<string, unknown> = {}) => ({
  share_id: id,
  user_name: '新娘',
  avatar: 'a.jpg',
  time: '14:05',
  content: `第${id}条`,
  imgs: [],
  relay_count: 0,
  comment_count: 0,
  zan_count: 4,
  zan: false,
  ...over,
});
const page = (posts: unknown[], over: Record<string, unknown> = {}) => ({
  status: 1,
  data: { data: posts, uid: 7, user_name: '小美', avatar: 'me.jpg', introduce: '准新娘', shares: 3, follows: 2, fans: 1, ...over },
});

describe('the feed', () => {
  it('loads pages under the overlay, takes the profile, and stops at the first empty page', () => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    expect(f.ui.loadingText).toBe('加载中，请稍候');
    expect(f.http.last('me').url).toBe(H + 'u.php?ajax&action=me&lat=undefined&lng=undefined&page=1');
    f.http.last('me').reply(page([post(1), post(2)]));
    expect(f.ui.loadingText).toBeNull();
    expect(vm.state.items.map((p) => p.share_id)).toEqual([1, 2]);
    expect(vm.state.profile).toMatchObject({ uid: 7, user_name: '小美', shares: 3, follows: 2, fans: 1 });
    vm.loadMore();
    expect(f.http.last('me').url).toMatch(/&page=2$/);
    f.http.last('me').reply(page([], { shares: 99 }));
    expect(vm.state.moreData).toBe(false);
    expect(vm.state.profile.shares).toBe(3); // an empty page leaves the profile as it was
  });

  it.each([
    ['a refusal', (c: { reply(d: unknown): void }) => c.reply({ status: 0, msg: '请先登录' })],
    ['a failed request', (c: { fail(): void }) => c.fail()],
  ])('hides the overlay after %s', (_n, answer) => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    answer(f.http.last('me'));
    expect(f.ui.loadingText).toBeNull();
    expect(vm.state.loading).toBe(false);
  });

  it.each([
    // liked before, reply, alert title, count after, liked after
    [false, 1, '提示', 5, true],
    [true, 0, '提示1', 3, false],
    [false, 0, '提示1', 4, false],
  ])('like toggle: liked %s, reply %s → %s, count %s', (before, status, title, after, liked) => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    f.http.last('me').reply(page([post(1, { zan: before, zan_count: 4 })]));
    const p = vm.state.items[0]!;
    vm.zan(p);
    expect(f.http.last('zan').url).toBe(H + 'u.php?ajax&action=zan&lat=undefined&lng=undefined&ajax=1&share_id=1');
    f.http.last('zan').reply({ status, data: '服务器的话' });
    expect(f.ui.lastDialog()).toMatchObject({ title, message: '服务器的话' });
    expect(p.zan_count).toBe(after);
    expect(p.zan).toBe(liked);
  });

  it('reposts: the sheet opens at once, a refusal keeps it open, success puts the new post first only after the alert', async () => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    f.http.last('me').reply(page([post(1), post(2)]));
    vm.relay(vm.state.items[1]!);
    expect(vm.reply.shown).toBe(true);
    expect(f.http.last('relay').url).toBe('services/service.php?m=share&a=relay&id=2&ajax=1');
    f.http.last('relay').reply({ status: 1, data: { title: '@新娘', content: '<b>原文</b>' } });
    expect(vm.reply).toMatchObject({ title: '@新娘', preview: '<b>原文</b>', share_id: 2 });

    vm.reply.content = '转给大家';
    vm.sendRelay();
    expect(f.http.last('addrelay').params).toEqual([
      ['content', '转给大家'],
      ['share_id', 2],
    ]);
    f.http.last('addrelay').reply({ status: 0, data: '转发太频繁' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '转发太频繁' });
    expect(vm.reply.shown).toBe(true);

    vm.sendRelay();
    f.http.last('addrelay').reply({ status: 1, data: post(9) });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '转发成功' });
    expect(vm.state.items[0]!.share_id).toBe(1);
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(vm.reply.shown).toBe(false);
    expect(vm.state.items.map((p) => p.share_id)).toEqual([9, 1, 2]);
    expect(vm.state.items[2]!.relay_count).toBe(1);
    expect(vm.reply.content).toBe('转给大家');
  });

  it('a thumbnail opens the viewer with every picture at the tapped place, and not the post', () => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    f.http.last('me').reply(page([post(1, { imgs: [{ img: 'a.jpg' }, { img: '' }, { img: 'c.jpg' }] })]));
    const p = vm.state.items[0]!;
    expect(vm.thumbs(p)).toEqual([
      { img: 'a.jpg', i: 0 },
      { img: 'c.jpg', i: 2 },
    ]);
    const ev = { stopPropagation: vi.fn() } as unknown as Event;
    vm.slider(p, 2, ev);
    expect(ev.stopPropagation).toHaveBeenCalled();
    expect(vm.viewer).toMatchObject({ shown: true, index: 2 });
    expect(vm.viewer.imgs).toHaveLength(3);
    expect(f.nav.opened).toEqual([]);
  });

  it('post detail shows the text of sharedetail', () => {
    const f = fixture();
    const vm = weiboViewCtrl(f.ctx({ id: 5 }));
    expect(f.http.last('sharedetail').url).toBe(H + 'u.php?ajax&action=sharedetail&lat=undefined&lng=undefined&share_id=5');
    f.http.last('sharedetail').reply({ status: 1, data: { sharedetail: { content: '<b>x</b>', time: '昨天 10:00' } } });
    expect(vm.state).toEqual({ content: '<b>x</b>', time: '昨天 10:00' });
  });
});

describe('posting', () => {
  const pics = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `blob:p${from + i}`);

  it('uploads one at a time and numbers pics[n] across batches in upload order', async () => {
    const f = fixture();
    const vm = weiboSendwbCtrl(f.ctx({ id: 7 }));
    vm.choose();
    expect(f.upload.chooses[0]!.max).toBe(9);
    f.upload.chooses[0]!.pick(pics(2));
    expect(f.ui.loadingText).toBe('第1张0%');
    expect(f.upload.uploads[0]).toMatchObject({ path: POST_PICTURE_PATH, fileKey: 'image' });
    f.upload.uploads[0]!.progress(1, 3);
    expect(f.ui.loadingText).toBe('第1张34%');
    f.upload.uploads[0]!.succeed('{"status":1,"img":"x","info":"i0"}');
    expect(f.ui.loadingText).toBe('第2张0%');
    f.upload.uploads[1]!.succeed('{"info":"i1"}');
    expect(f.ui.loadingText).toBeNull();
    vm.choose();
    expect(f.upload.chooses[1]!.max).toBe(7);
    f.upload.chooses[1]!.pick(pics(1, 2));
    expect(f.ui.loadingText).toBe('第1张0%');
    f.upload.uploads[2]!.succeed('{"info":"i2"}');

    vm.state.content = '我们 & 婚礼';
    vm.send();
    const call = f.http.last('save');
    expect(call.url).toBe(SAVE_PATH);
    expect(call.params).toEqual([
      ['action', 'save'],
      ['albumid', 0],
      ['content', '我们 & 婚礼'],
      ['module', 'share'],
      ['pub_out_check', 1],
      ['share_type', 'default'],
      ['tags', ''],
      ['pics[0]', 'i0'],
      ['pics[1]', 'i1'],
      ['pics[2]', 'i2'],
    ]);
    call.reply({ status: 1 });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '发布成功' });
    expect(f.nav.went).toEqual([]);
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.weibo', undefined]]);
  });

  it('a failed upload hides the overlay, drops the rest of its batch, and the next batch starts at its first picture', () => {
    const f = fixture();
    const vm = weiboSendwbCtrl(f.ctx({ id: 7 }));
    vm.choose();
    f.upload.chooses[0]!.pick(pics(3));
    f.upload.uploads[0]!.succeed('{"info":"i0"}');
    f.upload.uploads[1]!.fail({ code: 4, http_status: 413, body: '{"status":0,"msg":"图片太大"}' });
    expect(f.plainAlerts).toEqual(['图片太大']);
    expect(f.ui.loadingText).toBeNull();
    expect(f.upload.uploads).toHaveLength(2);
    expect(vm.state.imgs).toEqual(['blob:p0']);
    vm.choose();
    f.upload.chooses[1]!.pick(pics(1, 5));
    expect(f.ui.loadingText).toBe('第1张0%');
    expect(f.upload.uploads[2]!.address).toBe('blob:p5');
  });

  it('with 9 pictures asks for no more; an empty text is not sent; a refusal is shown, not "发布成功"', () => {
    const f = fixture();
    const vm = weiboSendwbCtrl(f.ctx({ id: 7 }));
    vm.state.imgs = pics(9);
    vm.choose();
    expect(f.upload.chooses).toHaveLength(0);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '最多可上传9张图片' });
    vm.state.content = '  ';
    vm.send();
    expect(f.http.to('save')).toHaveLength(0);
    vm.state.content = '好';
    vm.send();
    f.http.last('save').reply({ status: 0, msg: '图片不存在，请重新上传' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '图片不存在，请重新上传' });
  });
});

describe('comments', () => {
  it('hides the tab bar while open, loads the comments and the like state, and likes', () => {
    const f = fixture();
    const ctx = f.ctx({ id: 3 });
    const vm = weiboCommentCtrl(ctx);
    expect(f.app.hideTabs).toBe('tabs-item-hide');
    expect(f.http.last('listcomment').url).toBe('services/service.php?m=share&a=listcomment&id=3&ajax=1');
    f.http.last('listcomment').reply({ status: 1, data: [{ user: { user_name: 'A' }, content: '好', time: 't' }] });
    f.http.last('iszan').reply({ status: 1, data: 'true' });
    expect(vm.state.comments).toHaveLength(1);
    expect(vm.state.zan).toBe('true');
    vm.zan();
    f.http.last('zan').reply({ status: 0, data: '已取消点赞' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '已取消点赞' });
    expect(vm.state.zan).toBe('false');
    ctx.dispose();
    expect(f.app.hideTabs).toBe('');
  });

  it('sends a comment and puts it on top once "评价成功" is closed; an empty one is not sent', async () => {
    const f = fixture();
    const vm = weiboCommentCtrl(f.ctx({ id: 3 }));
    f.http.last('listcomment').reply({ status: 1, data: [{ content: '旧' }] });
    vm.openReview();
    vm.sendReview();
    expect(f.http.to('addcomment')).toHaveLength(0);
    vm.review.content = '恭喜';
    vm.sendReview();
    expect(f.http.last('addcomment').params).toEqual([
      ['content', '恭喜'],
      ['share_id', 3],
      ['parent_id', 0],
      ['ajax', 1],
    ]);
    f.http.last('addcomment').reply({ status: 1, data: { content: '恭喜' } });
    expect(vm.state.comments).toHaveLength(1);
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(vm.review.shown).toBe(false);
    expect(vm.state.comments.map((c) => c.content)).toEqual(['恭喜', '旧']);
  });

  it('the top bar\'s "发布" opens the sheet while nothing is written, and sends what is written like "发送"', async () => {
    const f = fixture();
    const vm = weiboCommentCtrl(f.ctx({ id: 3 }));
    f.http.last('listcomment').reply({ status: 1, data: [] });
    vm.review.content = '  ';
    vm.publish();
    expect([vm.review.shown, f.http.to('addcomment').length, f.ui.dialogs.length]).toEqual([true, 0, 0]);
    vm.closeReview();
    vm.review.content = '百年好合';
    vm.publish();
    expect(f.http.last('addcomment').params).toEqual([
      ['content', '百年好合'],
      ['share_id', 3],
      ['parent_id', 0],
      ['ajax', 1],
    ]);
    f.http.last('addcomment').reply({ status: 1, data: { content: '百年好合' } });
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(vm.state.comments.map((c) => c.content)).toEqual(['百年好合']);
  });

  it('the bare comment screen sends nothing', () => {
    const vm = weiboReviewCtrl();
    vm.review.content = '随便';
    vm.sendReview();
    vm.closeReview();
    expect(vm.review.shown).toBe(true);
  });
});

describe('followers, follows and own posts', () => {
  it('removing a follower greys the row at once and keeps it in place among the rows the server answers', async () => {
    vi.useRealTimers();
    const f = fixture();
    const vm = weiboFsCtrl(f.ctx({ id: 7 }));
    expect(f.http.last('fans').url).toBe(H + 'u.php?ajax&action=fans&lat=undefined&lng=undefined&ajax=1&uid=7');
    f.http.last('fans').reply({ status: 1, data: { data: [{ uid: 1, gz: 1 }, { uid: 2, gz: 1 }, { uid: 3, gz: 1 }] } });
    const row = vm.state.rows[1]!;
    const done = vm.remove(row);
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '移除粉丝', message: '确认移除该粉丝？' });
    f.ui.lastDialog()!.answer(true);
    await done;
    expect(vm.removed(row)).toBe(true);
    expect(f.http.last('removefans').params).toEqual([['uid', 2]]);
    f.http.last('removefans').reply({ status: 'true', data: { data: [{ uid: 1, gz: 1 }, { uid: 3, gz: 1 }] } });
    expect(vm.state.rows.map((r) => [r.uid, vm.removed(r)])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
  });

  it('"取消" of either dialog sends nothing', async () => {
    vi.useRealTimers();
    const f = fixture();
    const fans = weiboFsCtrl(f.ctx({ id: 7 }));
    f.http.last('fans').reply({ status: 1, data: { data: [{ uid: 1, gz: 1 }] } });
    const follows = weiboGzCtrl(f.ctx({ id: 7 }));
    f.http.last('follow').reply({ status: 1, data: { data: [{ uid: 4, gz: 1 }] } });
    for (const ask of [() => fans.remove(fans.state.rows[0]!), () => follows.unfollow(follows.state.rows[0]!)]) {
      const p = ask();
      await flush();
      f.ui.lastDialog()!.answer(false);
      await p;
    }
    expect(f.http.to('removefans')).toHaveLength(0);
    expect(f.http.calls.filter((c) => c.method === 'postRaw')).toHaveLength(0);
    expect(fans.state.rows[0]!.gz).toBe(1);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('unfollowing with reply status %s leaves gz %s', async (status, gz) => {
    vi.useRealTimers();
    const f = fixture();
    const vm = weiboGzCtrl(f.ctx({ id: 7 }));
    f.http.last('follow').reply({ status: 1, data: { data: [{ uid: 4, gz: 1 }] } });
    const p = vm.unfollow(vm.state.rows[0]!);
    expect(f.ui.lastDialog()).toMatchObject({ title: '已关注', message: '确认是否取消关注？' });
    f.ui.lastDialog()!.answer(true);
    await p;
    const call = f.http.last('a=follow');
    expect(call.params).toEqual([['uid', 4]]);
    call.reply({ status });
    expect(vm.state.rows[0]!.gz).toBe(gz);
  });

  it('own posts come from talk and open their detail', () => {
    const f = fixture();
    const vm = weiboMyweiboCtrl(f.ctx({ id: 7 }));
    expect(f.http.last('talk').url).toBe(H + 'u.php?ajax&action=talk&lat=undefined&lng=undefined&uid=7');
    f.http.last('talk').reply({ status: 1, data: { data: [{ share_id: 5, content: '<b>好</b>' }] } });
    vm.view(vm.state.rows[0]!);
    expect(f.nav.opened).toEqual(['/page1/weibo-view/5']);
  });

  it('the me screen leads to the feed', () => {
    expect(FEED_LINKS).toEqual([expect.objectContaining({ title: '我的微博', href: '/page1/weibo' })]);
  });
});
