import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { safetyActions } from './safety';
import { meBlacklistCtrl } from './meBlacklistCtrl';
import { meCloseCtrl } from './meCloseCtrl';
import { meDataCtrl } from './meDataCtrl';
import { wxViewCtrl } from '../messaging/wxViewCtrl';
import { meCtrl } from '../account/meCtrl';
import { weiboCtrl } from '../feed/weiboCtrl';
import { weiboCommentCtrl } from '../feed/weiboCommentCtrl';
import { weiboMyweiboCtrl } from '../feed/weiboMyweiboCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);
const H = 'http://fv.test/';

describe('the report sheet', () => {
  it('sends nothing without a reason, then the kind, id, reason and note; closes on success with the server\'s text', () => {
    const f = fixture();
    const s = safetyActions(f.ctx());
    s.openReport('post', 12);
    expect(s.report).toMatchObject({ shown: true, kind: 'post', id: 12, reason: '' });
    expect(s.sendReport()).toBe(false);
    expect(f.ui.lastDialog()?.message).toBe('请选择举报原因');
    expect(f.http.to('report')).toHaveLength(0);
    s.report.reason = '骚扰';
    s.report.note = '  一直骚扰  ';
    expect(s.sendReport()).toBe(true);
    // a second tap while the first is on its way sends nothing more
    expect(s.sendReport()).toBe(false);
    const call = f.http.last('report');
    expect(call.method).toBe('post');
    expect(call.params).toEqual([['kind', 'post'], ['id', 12], ['reason', '骚扰'], ['note', '一直骚扰']]);
    call.reply({ status: 1, msg: '已举报，我们会尽快处理' });
    expect(s.report.shown).toBe(false);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '已举报，我们会尽快处理' });
  });

  it('stays open on a refusal and says why', () => {
    const f = fixture();
    const s = safetyActions(f.ctx());
    s.openReport('case', 3);
    s.report.reason = '其他';
    s.sendReport();
    f.http.last('report').reply({ status: 0, msg: '你已经举报过了，我们会尽快处理' });
    expect(s.report.shown).toBe(true);
    expect(f.ui.lastDialog()?.message).toBe('你已经举报过了，我们会尽快处理');
  });
});

describe('blocking', () => {
  it('asks first and blocks only when confirmed, then tells the screen', async () => {
    const f = fixture();
    const blocked: number[] = [];
    const s = safetyActions(f.ctx(), (uid) => blocked.push(uid));
    void s.block(8, '小王');
    await settle();
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '拉黑', message: expect.stringContaining('“小王”') });
    f.ui.lastDialog()!.answer(false);
    await settle();
    expect(f.http.to('block')).toHaveLength(0);
    void s.block(8, '小王');
    await settle();
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.http.last('block').params).toEqual([['uid', 8]]);
    f.http.last('block').reply({ status: 1, msg: '已拉黑' });
    expect(blocked).toEqual([8]);
  });

  it('the feed drops a blocked author\'s posts and offers 举报/拉黑 on others\' posts only', async () => {
    const f = fixture();
    const vm = weiboCtrl(f.ctx());
    vm.loadMore();
    f.http.last('me').reply({ status: 1, data: { data: [{ share_id: 1, uid: 7 }, { share_id: 2, uid: 9, user_name: '他' }], uid: 7 } });
    expect(vm.canReport(vm.state.items[0]!)).toBe(false);
    expect(vm.canReport(vm.state.items[1]!)).toBe(true);
    vm.more(vm.state.items[1]!);
    expect(vm.safety.more.actions.map((a) => a.name)).toEqual(['举报', '拉黑']);
    vm.safety.pick(1);
    await settle();
    f.ui.lastDialog()!.answer(true);
    await settle();
    f.http.last('block').reply({ status: 1, msg: '已拉黑' });
    expect(vm.state.items.map((p) => p.share_id)).toEqual([1]);
  });

  it('a comment of another user offers 举报 (the comment) and 拉黑 (its author), whose comments then leave the list', async () => {
    const f = fixture({ app: { my: { uid: 7 } } });
    const vm = weiboCommentCtrl(f.ctx({ id: 3 }));
    f.http.last('listcomment').reply({ status: 1, data: [{ id: 11, user: { uid: 7, user_name: '我' }, content: '我的' }, { id: 12, user: { uid: 9, user_name: '他' }, content: '他的' }] });
    expect(vm.state.comments.map((c) => vm.othersComment(c))).toEqual([false, true]);
    vm.reportComment(vm.state.comments[1]!);
    expect(vm.safety.report).toMatchObject({ shown: true, kind: 'comment', id: 12 });
    vm.blockAuthor(vm.state.comments[1]!);
    await settle();
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.http.last('block').params).toEqual([['uid', 9]]);
    f.http.last('block').reply({ status: 1, msg: '已拉黑' });
    expect(vm.state.comments.map((c) => c.id)).toEqual([11]);
  });

  it.each([
    [7, false],
    [9, true],
  ])('a profile of user %s offers 拉黑: %s', (uid, offered) => {
    const f = fixture({ app: { my: { uid: 7 } } });
    expect(weiboMyweiboCtrl(f.ctx({ id: uid })).others()).toBe(offered);
  });

  it('the chat menu offers 拉黑 or 解除拉黑 by the relation, and a refused message says why', () => {
    const f = fixture({ app: { curr_uid: 5 } });
    const vm = wxViewCtrl(f.ctx({ id: 5, username: '商家' }));
    vm.more();
    expect(f.http.last('relation').url).toBe(`${H}safety.php?ajax&action=relation&lat=undefined&lng=undefined&uid=5`);
    f.http.last('relation').reply({ status: 1, blocked: 1, reported: 0 });
    expect(vm.safety.more.actions.map((a) => a.name)).toEqual(['举报', '解除拉黑']);
    vm.safety.pick(0);
    expect(vm.safety.report).toMatchObject({ shown: true, kind: 'user', id: 5 });

    vm.state.input = '在吗';
    vm.send();
    f.http.last('send').reply({ error: 1, msg: '对方已将你拉黑' });
    expect(f.ui.lastDialog()?.message).toBe('对方已将你拉黑');
    expect(vm.state.input).toBe('在吗');
  });

  it('黑名单 lists the blocked users and 解除 takes one off', () => {
    const f = fixture();
    const vm = meBlacklistCtrl(f.ctx());
    f.http.last('blocklist').reply({ status: 1, list: [{ uid: 3, user_name: '甲', avatar: 'a.jpg' }, { uid: 4, user_name: '乙', avatar: 'b.jpg' }] });
    vm.unblock(vm.state.list[0]!);
    expect(f.http.last('unblock').params).toEqual([['uid', 3]]);
    f.http.last('unblock').reply({ status: 1, msg: '已解除' });
    expect(vm.state.list.map((u) => u.uid)).toEqual([4]);
  });
});

describe('closing the account', () => {
  it('shows what is in the way and offers no form then', () => {
    const f = fixture();
    const vm = meCloseCtrl(f.ctx());
    f.http.last('closecheck').reply({ status: 1, ok: 0, reason: '你还有未完成的订单，请在订单完成后再注销账号', mobile: '13800000002', haspassword: 1 });
    expect(vm.state).toMatchObject({ checked: true, ok: false, reason: expect.stringContaining('未完成的订单') });
  });

  it.each([
    ['order', '查看我的定单', '/page1/order'],
    ['sorder', '查看定单报表', '/page1/sorder'],
    ['envelope', '查看我的红包', '/page1/me-send-red'],
    ['balance', '去提现', null],
    ['', '', null],
  ])('a refusal for %j leads on by "%s"', (way, label, to) => {
    const f = fixture();
    const tixian = vi.spyOn(f.services.popup, 'tixian').mockImplementation(() => {});
    const vm = meCloseCtrl(f.ctx());
    f.http.last('closecheck').reply({ status: 1, ok: 0, reason: '暂时不能注销', way, mobile: '13800000002', haspassword: 1 });
    expect(vm.wayOn()).toBe(label);
    vm.goOn();
    expect(f.nav.opened).toEqual(to ? [to] : []);
    expect(tixian).toHaveBeenCalledTimes(way === 'balance' ? 1 : 0);
  });

  it('an account without a password confirms by text code; after closing nothing of its sign-in stays', async () => {
    const f = fixture({ creds: { a: 'k', s: 'x', u: 'name', p: 'pw' } });
    const vm = meCloseCtrl(f.ctx());
    f.http.last('closecheck').reply({ status: 1, ok: 1, reason: '', mobile: '13800000002', haspassword: 0 });
    expect(vm.state.way).toBe('code');
    await vm.submit();
    expect(f.ui.lastDialog()?.message).toBe('请输入短信验证码');
    vm.sendCode();
    expect(f.http.last('getcode').url).toContain('mobile=13800000002');
    vm.state.form.code = '123456';
    const done = vm.submit();
    await settle();
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '注销账号' });
    f.ui.lastDialog()!.answer(true);
    await done;
    expect(f.http.last('close').params).toEqual([['password', ''], ['code', '123456']]);
    f.http.last('close').reply({ status: 1, msg: '账号已注销' });
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.creds.data).toMatchObject({ a: '', s: '', u: '', p: '' });
    expect(f.app.isLogin).toBe(false);
  });
});

describe('the data file and the report outcomes', () => {
  it('makes the file on request and offers its link', () => {
    const f = fixture();
    const vm = meDataCtrl(f.ctx());
    expect(f.http.to('export')).toHaveLength(0);
    vm.make();
    f.http.last('export').reply({ status: 1, url: 'safety.php?ajax&action=download&token=abc', expires_at: 1_800_000_000 });
    expect(vm.state.url).toBe(`${Setting.host}safety.php?ajax&action=download&token=abc`);
    expect(vm.state.until).toMatch(/^2027-01-1\d \d\d:\d\d$/);
  });

  it('我的 shows the outcomes once: 知道了 marks them seen', () => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('notices').reply({ status: 1, list: [{ id: 4, text: '你举报的微博已处理：已处理违规内容', decided_at: 1 }, { id: 6, text: '你举报的用户已处理：已警告对方', decided_at: 2 }] });
    expect(vm.state.notices.map((x) => x.id)).toEqual([4, 6]);
    expect(vm.safetyLinks.map((l) => l.title)).toEqual(['黑名单', '下载我的数据', '注销账号']);
    vm.noticesSeen();
    expect(vm.state.notices).toEqual([]);
    expect(f.http.last('noticeseen').params).toEqual([['ids', '4,6']]);
  });
});
