import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fixture, flush, type Fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { mergeRecents, wxCtrl, type ConversationRow } from './wxCtrl';
import { followButton } from './friendSheet';
import { wxFriendCtrl } from './wxFriendCtrl';
import { wxTxlCtrl } from './wxTxlCtrl';
import { wxViewCtrl } from './wxViewCtrl';
import { wxhgjViewCtrl } from './wxhgjViewCtrl';

const row = (uid: number | string, dateline: number, more: Partial<ConversationRow> = {}): ConversationRow => ({
  uid,
  hisuid: uid,
  user_name: `用户${uid}`,
  avatar: 'public/upload/avatar/a.jpg',
  last_msg: `来自${uid}`,
  dateline,
  dateline_show: '10:00',
  msg_num: 0,
  ...more,
});
const uids = (list: ConversationRow[]) => list.map((r) => r.uid);
/** The poll stores a new list, as `wxcheck` does; watchers run on the next tick. */
async function poll(f: Fixture, recents: unknown[]) {
  f.app.recents = recents;
  await nextTick();
}

describe('conversation list', () => {
  it('asks, in this order, for the user info, the conversations and the assistant\'s last answer', () => {
    const f = fixture({ reactiveApp: true });
    wxCtrl(f.ctx());
    expect(f.http.calls.map((c) => [c.method, c.url, c.params])).toEqual([
      ['get', 'http://fv.test/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined', null],
      ['get', 'http://fv.test/wxmessage.php?ajax&action=app_recent&lat=undefined&lng=undefined', null],
      ['post', 'list.php?ajax&action=robot', 'getlast=1'],
    ]);
  });

  it.each([
    ['an entry of a listed uid replaces that row and moves it by dateline', [row(1, 300), row(2, 200), row(3, 100)], [row(3, 400, { msg_num: 2 })], [3, 1, 2]],
    ['a new uid is appended and sorted in, newest first', [row(1, 300), row(2, 100)], [row(9, 200)], [1, 9, 2]],
    ['a uid as text matches the same number', [row(5, 100), row(6, 200)], [row('5', 300, { last_msg: '新的' })], ['5', 6]],
    ['each entry is merged in turn', [], [row(1, 100), row(2, 300), row(1, 200)], [2, 1]],
  ])('%s', (_what, list, recents, order) => {
    const merged = [...list];
    mergeRecents(merged, recents);
    expect(uids(merged)).toEqual(order);
  });

  it('follows the poll by content, and the app_recent reply replaces whatever was merged before', async () => {
    const f = fixture({ reactiveApp: true, app: { recents: [row(1, 100)] } });
    const vm = wxCtrl(f.ctx());
    expect(uids(vm.state.list)).toEqual([1]);
    f.http.last('app_recent').reply({ error: 0, data: [row(7, 50), row(8, 90)] });
    expect(uids(vm.state.list)).toEqual([7, 8]);
    // the same content stored again changes nothing
    await poll(f, [row(1, 100)]);
    expect(uids(vm.state.list)).toEqual([7, 8]);
    await poll(f, [row(1, 100, { msg_num: 1 })]);
    expect(uids(vm.state.list)).toEqual([1, 8, 7]);
  });

  it('a reply of app_recent without a list leaves the list empty', () => {
    const f = fixture({ reactiveApp: true });
    const vm = wxCtrl(f.ctx());
    f.http.last('app_recent').reply({ error: 'not_login' });
    expect(vm.state.list).toEqual([]);
  });

  it.each([
    [0, ''],
    [2, '2条新消息'],
    ['3', '3条新消息'],
    [undefined, ''],
  ])('a row with msg_num %s shows "%s"', (n, shown) => {
    const vm = wxCtrl(fixture({ reactiveApp: true }).ctx());
    expect(vm.unread(row(1, 1, { msg_num: n }))).toBe(shown);
  });

  it('a row opens its conversation with hisuid and user_name, the history to be loaded afresh', () => {
    const f = fixture({ reactiveApp: true, app: { wxview_init: true } });
    const vm = wxCtrl(f.ctx());
    vm.open(row('41', 1, { user_name: '花嫁婚纱' }));
    expect(f.app.wxview_init).toBe(false);
    expect(f.nav.went).toEqual([['tabsController.wx-view', { id: 41, username: '花嫁婚纱' }]]);
  });

  it('the contacts link carries the uid of the user-info record', () => {
    const f = fixture({ reactiveApp: true });
    const vm = wxCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ uid: 25, user_name: 'me' });
    vm.contacts();
    expect(f.nav.opened).toEqual(['/page1/wxtxl/25']);
  });

  it('stops merging once the screen is gone', async () => {
    const f = fixture({ reactiveApp: true });
    const ctx = f.ctx();
    const vm = wxCtrl(ctx);
    ctx.dispose();
    await poll(f, [row(1, 100)]);
    expect(vm.state.list).toEqual([]);
  });
});

describe('add-friend sheet', () => {
  function sheet() {
    const f = fixture({ reactiveApp: true });
    const vm = wxCtrl(f.ctx());
    vm.addFriend();
    return { f, vm, friend: vm.friend };
  }

  it('refuses an empty search box with "请输入用户名或账号" and sends nothing', () => {
    const { f, friend } = sheet();
    const before = f.http.calls.length;
    friend.search();
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '错误提示', message: '请输入用户名或账号' });
    expect(f.http.calls).toHaveLength(before);
  });

  it('shows the results of status 1 under "搜索结果：", and nothing changes on another reply', () => {
    const { f, friend } = sheet();
    friend.state.word = '阿杰';
    friend.search();
    const call = f.http.last('user');
    expect(call.url).toBe(`http://fv.test/search.php?ajax&action=user&lat=undefined&lng=undefined&word=${encodeURIComponent('阿杰')}&ajax1=1`);
    call.reply({ status: 0, msg: 'no' });
    expect([friend.state.heading, friend.state.rows]).toEqual(['', []]);
    friend.search();
    f.http.last('user').reply({ status: 1, data: [{ uid: 7, user_name: '阿杰', avatar: 'a.jpg', is_follow: 0 }] });
    expect(friend.state.heading).toBe('搜索结果：');
    expect(friend.state.none).toBe('');
    expect(friend.state.rows.map(friend.button)).toEqual(['添加']);
    friend.search();
    f.http.last('user').reply({ status: 1, data: [] });
    expect([friend.state.heading, friend.state.rows, friend.state.none]).toEqual(['搜索结果：', [], '没有找到相关用户']);
    expect(friend.pic('a.jpg')).toBe(`${Setting.host}a.jpg`);
  });

  it('"添加" asks "确认添加？": "取消" sends nothing, "确定" follows, and status 1 turns the row to "发信息"', async () => {
    const { f, friend } = sheet();
    friend.state.word = 'x';
    friend.search();
    f.http.last('user').reply({ status: 1, data: [{ uid: 7, user_name: '阿杰', is_follow: false }] });
    const r = friend.state.rows[0]!;
    const before = f.http.calls.length;

    friend.add(r);
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '添加好友', message: '确认添加？', opts: { cancelText: '取消', confirmText: '确定', strong: true } });
    f.ui.lastDialog()!.answer(false);
    await flush();
    expect(f.http.calls).toHaveLength(before);

    friend.add(r);
    f.ui.lastDialog()!.answer(true);
    await flush();
    const follow = f.http.last('a=follow');
    expect([follow.method, follow.path, follow.params]).toEqual(['postRaw', 'services/service.php?m=user&a=follow', 'uid=7']);
    follow.reply({ status: -1, msg: '不能关注自己' });
    expect(friend.button(r)).toBe('添加');
    friend.add(r);
    f.ui.lastDialog()!.answer(true);
    await flush();
    f.http.last('a=follow').reply({ status: '1' });
    expect(friend.button(r)).toBe('发信息');
  });

  it('"发信息" closes the sheet and opens the chat', () => {
    const { f, friend } = sheet();
    expect(friend.state.shown).toBe(true);
    friend.message({ uid: '7', user_name: '阿杰', is_follow: 1 });
    expect(friend.state.shown).toBe(false);
    expect(f.nav.went).toEqual([['tabsController.wx-view', { id: 7, username: '阿杰' }]]);
  });

  it.each([
    [true, '发信息'],
    [1, '发信息'],
    ['1', '发信息'],
    [false, '添加'],
    [0, '添加'],
    ['0', '添加'],
    [undefined, null],
    ['', null],
  ])('is_follow %j shows %s', (flag, button) => {
    expect(followButton({ uid: 1, is_follow: flag as boolean })).toBe(button);
  });

  it('as a screen of its own the page does nothing', () => {
    const f = fixture();
    const vm = wxFriendCtrl(f.ctx());
    vm.search();
    vm.add({ uid: 1 });
    vm.message({ uid: 1 });
    expect([f.http.calls, f.ui.dialogs, f.nav.went]).toEqual([[], [], []]);
  });
});

describe('contacts', () => {
  it('asks for the follows of the address\'s user, whoever is signed in, and a row opens the chat', () => {
    const f = fixture({ app: { my: { uid: 3 } } });
    const vm = wxTxlCtrl(f.ctx({ uid: 25 }));
    expect(f.http.last('follow').url).toBe('http://fv.test/u.php?ajax&action=follow&lat=undefined&lng=undefined&ajax=1&uid=25');
    f.http.last('follow').reply({ status: 1, data: { data: [{ uid: 9, user_name: '婚礼策划', avatar: 'p.jpg' }] } });
    expect(vm.state.rows).toHaveLength(1);
    vm.open(vm.state.rows[0]!);
    expect(f.nav.went).toEqual([['tabsController.wx-view', { id: 9, username: '婚礼策划' }]]);
  });

  it('shows no rows for a reply other than status 1', () => {
    const f = fixture();
    const vm = wxTxlCtrl(f.ctx({ uid: 25 }));
    f.http.last('follow').reply({ status: 0, data: { data: [{ uid: 9 }] } });
    expect(vm.state.rows).toEqual([]);
  });
});

describe('chat view', () => {
  const msg = (id: number, more: Record<string, unknown> = {}) => ({ id, ismesend: false, message: `m${id}`, dateline: '', avatar: 'me.jpg', to_avatar: 'him.jpg', ...more });
  function open(app: Record<string, unknown> = {}) {
    const f = fixture({ reactiveApp: true, app });
    const ctx = f.ctx({ id: 41, username: '花嫁婚纱' });
    const vm = wxViewCtrl(ctx);
    return { f, ctx, vm };
  }
  const logsCalls = (f: Fixture) => f.http.to('logs');

  it('opens with the tab bar hidden and the whole history asked for, then follows the cursor', () => {
    const { f, vm } = open({ curr_msgid: 99, wxview_init: true });
    expect([f.app.hideTabs, f.app.wxview_init, f.app.curr_uid, f.app.curr_msgid, vm.state.title]).toEqual(['tabs-item-hide', false, 41, 0, '花嫁婚纱']);
    expect(f.http.last('logs').url).toBe('http://fv.test/wxmessage.php?ajax&action=logs&lat=undefined&lng=undefined&uid=41&msgid=0');
    f.http.last('logs').reply({ error: 0, data: [msg(5), msg(8, { ismesend: true })] });
    expect(f.app.wxview_init).toBe(true);
    expect(f.app.curr_msgid).toBe(8);
    expect(vm.state.list.map((m) => [m.id, vm.mine(m)])).toEqual([
      [5, false],
      [8, true],
    ]);
    expect(vm.view.scrolls).toBe(1);
  });

  it('fetches after the cursor once per poll update that names the conversation, and for no other', async () => {
    const { f, vm } = open();
    f.http.last('logs').reply({ error: '0', data: [msg(5)] });
    await poll(f, [row(7, 100)]);
    expect(logsCalls(f)).toHaveLength(1);
    await poll(f, [row(7, 100), row('41', 200, { msg_num: 1 })]);
    expect(logsCalls(f)).toHaveLength(2);
    expect(f.http.last('logs').url).toContain('uid=41&msgid=5');
    f.http.last('logs').reply({ error: 0, data: [msg(6)] });
    expect(vm.state.list.map((m) => m.id)).toEqual([5, 6]);
    expect(f.app.curr_msgid).toBe(6);
  });

  it('fetches nothing on poll updates while the first history is pending, or when it never came', async () => {
    const { f } = open();
    await poll(f, [row(41, 100)]);
    expect(logsCalls(f)).toHaveLength(1);
    logsCalls(f)[0]!.fail();
    await poll(f, [row(41, 200)]);
    expect(logsCalls(f)).toHaveLength(1);
    expect(f.app.wxview_init).toBe(false);
  });

  it('opened right after another conversation, it loads the history once', async () => {
    const { f } = open({ wxview_init: true, curr_uid: 41, recents: [row(41, 100)] });
    await nextTick();
    expect(logsCalls(f)).toHaveLength(1);
  });

  it.each([
    ['an empty list', { error: 0, data: [] }],
    ['an error reply', { error: 1, msg: '该用户不存在' }],
    ['a reply that is no object', '<html>'],
  ])('%s appends nothing and leaves the cursor; as the first reply it still ends the first load', async (_what, reply) => {
    const first = open();
    first.f.http.last('logs').reply(reply);
    expect([first.f.app.wxview_init, first.vm.state.list, first.f.app.curr_msgid]).toEqual([true, [], 0]);

    const { f, vm } = open();
    f.http.last('logs').reply({ error: 0, data: [msg(5)] });
    await poll(f, [row(41, 100)]);
    f.http.last('logs').reply(reply);
    expect([vm.state.list.map((m) => m.id), f.app.curr_msgid]).toEqual([[5], 5]);
  });

  it('"发送" appends the stored message on the sender side, empties the box and moves the cursor to lastid', () => {
    const { f, vm } = open();
    f.http.last('logs').reply({ error: 0, data: [msg(5)] });
    vm.state.input = '你好 & <b>再见</b>';
    vm.send();
    const call = f.http.last('send');
    expect([call.url, call.params]).toEqual(['wxmessage.php?ajax&action=send', `message=${encodeURIComponent('你好').replace(/%20/g, '+')}+%26+%3Cb%3E%E5%86%8D%E8%A7%81%3C%2Fb%3E&uid=41`]);
    call.reply({ error: 0, data: { lastid: 12, msg: msg(12, { ismesend: true, message: '你好 & <b>再见</b>' }) } });
    expect(f.app.curr_msgid).toBe(12);
    expect(vm.state.input).toBe('');
    expect(vm.mine(vm.state.list[1]!)).toBe(true);
    expect(vm.state.list[1]!.message).toBe('你好 & <b>再见</b>');
  });

  it('a refused send leaves the text in the box, and an empty or blank box sends nothing', () => {
    const { f, vm } = open();
    vm.state.input = '在吗';
    vm.send();
    f.http.last('send').reply({ error: 1, msg: '消息不能超过2000个字' });
    expect([vm.state.input, vm.state.list, f.app.curr_msgid]).toEqual(['在吗', [], 0]);
    for (const blank of ['', '  \n ']) {
      vm.state.input = blank;
      vm.send();
    }
    expect(f.http.to('send')).toHaveLength(1);
  });

  it('the back arrow always leads to the conversation list', () => {
    const { f, vm } = open();
    vm.back();
    expect(f.nav.went).toEqual([['tabsController.wx', undefined]]);
  });

  it('closing brings the tab bar back, ends the following and drops late replies', async () => {
    const { f, ctx, vm } = open();
    const first = f.http.last('logs');
    ctx.dispose();
    expect(f.app.hideTabs).toBe('');
    first.reply({ error: 0, data: [msg(5)] });
    expect([vm.state.list, f.app.curr_msgid]).toEqual([[], 0]);
    f.app.wxview_init = true;
    await poll(f, [row(41, 100)]);
    expect(logsCalls(f)).toHaveLength(1);
  });
});

describe('Orbie', () => {
  function open() {
    const f = fixture({ reactiveApp: true });
    const vm = wxhgjViewCtrl(f.ctx({ id: 3, username: 'ignored' }));
    return { f, vm };
  }

  it('opens on the history of the address\'s conversation under the title "Orbie", with the placeholder picture', () => {
    const { f, vm } = open();
    expect(vm.title).toBe('Orbie');
    expect(vm.avatar).toBe(`${Setting.host}public/upload/avatar/noavatar_middle.jpg`);
    expect(f.app.hideTabs).toBe('tabs-item-hide');
    expect(f.http.last('robot').url).toBe('http://fv.test/list.php?ajax&action=robot&lat=undefined&lng=undefined&ajax=1&uid=3&msgid=0');
    f.http.last('robot').reply({ error: 0, data: [{ id: 0, ask: '', answer: '<p>你好</p>', dateline: '' }, { id: 4, ask: '红包', answer: '<p>口令</p>', dateline: '10:00' }] });
    expect(vm.state.list.map(vm.hasAsk)).toEqual([false, true]);
    expect(f.app.curr_msgid).toBe(4);
  });

  it('a question appends its exchange, empties the box and scrolls the answer into view, without moving the cursor', () => {
    const { f, vm } = open();
    f.http.last('robot').reply({ error: 0, data: [{ id: 4, ask: 'a', answer: 'b', dateline: '' }] });
    vm.state.input = '怎么成为商家';
    vm.send();
    const call = f.http.last('robot');
    expect([call.method, call.params]).toEqual(['post', `ask=${encodeURIComponent('怎么成为商家')}&uid=3&doask=1&ajax=1`]);
    call.reply({ error: 0, data: { id: 9, ask: '怎么成为商家', answer: '<p>认证成为商家</p>', dateline: '10:01' } });
    expect(vm.state.list.map((e) => e.id)).toEqual([4, 9]);
    expect([vm.state.input, f.app.curr_msgid, vm.view.scrolls]).toEqual(['', 4, 2]);
  });

  it('a reply without data still adds an entry, holding only an empty answer', () => {
    const { f, vm } = open();
    vm.state.input = '在吗';
    vm.send();
    f.http.last('robot').reply('<html>oops</html>');
    expect(vm.state.list).toEqual([{}]);
  });

  it('fetches nothing on poll updates while the first history is pending', async () => {
    const { f } = open();
    await poll(f, [row(3, 100)]);
    expect(f.http.to('robot')).toHaveLength(1);
  });
});
