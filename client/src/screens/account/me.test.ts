import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { meCtrl } from './meCtrl';
import { baseForm, canEditName, meBaseCtrl } from './meBaseCtrl';
import { meAvatarCtrl } from './meAvatarCtrl';
import { meResetpassCtrl } from './meResetpassCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('me', () => {
  it.each([
    [0, '个人用户', ['我的定单']],
    ['1', '商户', ['创建定单', '定单报表']],
  ])('user_type %s shows "%s" with its order links', (type, label, links) => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ uid: 5, user_name: 'tmp_abc', user_type: type, avatar: 'public/a.jpg', rmb_yu: '0.00' });
    expect(vm.typeLabel.value).toBe(label);
    expect(vm.orderLinks.value.map((l) => l.title)).toEqual(links);
    expect(vm.redLinks.map((l) => l.title)).toEqual(['抢红包', '现场送红包（发布红包口令）', '我的红包']);
    expect(f.app.my).toMatchObject({ uid: 5 });
    expect(vm.avatarUrl.value).toBe(`${Setting.host}public/a.jpg`);
  });

  it('shows the record held in my until its own arrives, and neither order group without one', () => {
    const f = fixture();
    expect(meCtrl(f.ctx()).orderLinks.value).toEqual([]);
    const g = fixture({ app: { my: { user_name: '旧', user_type: 0 } } });
    expect(meCtrl(g.ctx()).state.my?.user_name).toBe('旧');
  });

  it.each([
    [1, 0, '(商家认证中，请耐心等待...)'],
    ['1', 1, '(商家认证中，请耐心等待...)'],
    [0, 1, '(认证成功)'],
    [0, 0, ''],
    [undefined, 0, ''],
  ])('realname_wait %s of user_type %s shows "%s"', (wait, type, note) => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ user_type: type, realname_wait: wait });
    expect(vm.realnameNote.value).toBe(note);
  });

  it('asks again when shown again: the balance after a win and the state after a review are the current ones', () => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ user_type: 0, realname_wait: 1, rmb_yu: '0.00' });
    expect(vm.realnameNote.value).toBe('(商家认证中，请耐心等待...)');
    vm.refresh();
    expect(f.http.to('app_userinfo')).toHaveLength(2);
    // the operator refused the application, and a grab paid a share
    f.http.last('app_userinfo').reply({ user_type: 0, realname_wait: 0, rmb_yu: '2.50' });
    expect(vm.realnameNote.value).toBe('');
    expect(vm.state.my?.balance).toBe('2.50');
    expect(f.app.my?.balance).toBe('2.50');
  });

  it.each([
    ['two notices', { status: 1, list: ['您的案例「森系婚礼」已被隐藏，原因：虚假宣传', '您的请柬（王磊&陈静）已恢复显示'] }, 2],
    ['none', { status: 1, list: [] }, 0],
    ['a list that is not one', { status: 1, list: 'x' }, 0],
  ])('what a moderator did is told in a "系统通知" dialog each, at every showing: %s', (_, reply, dialogs) => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('mynotices').reply(reply);
    expect(f.ui.dialogs.map((d) => [d.kind, d.title])).toEqual(Array.from({ length: dialogs }, () => ['alert', '系统通知']));
    if (dialogs) expect(f.ui.dialogs[0]!.message).toBe('您的案例「森系婚礼」已被隐藏，原因：虚假宣传');
    vm.refresh();
    expect(f.http.to('mynotices')).toHaveLength(2);
  });

  it('takes a new avatar from the app-wide event while it lives, and stops listening when it goes', () => {
    const f = fixture();
    const ctx = f.ctx();
    const vm = meCtrl(ctx);
    f.http.last('app_userinfo').reply({ avatar: 'old.jpg', user_type: 0 });
    f.services.user.avatarChanged('public/upload/avatar/new.jpg');
    expect(vm.avatarUrl.value).toBe(`${Setting.host}public/upload/avatar/new.jpg`);
    ctx.dispose();
    f.services.user.avatarChanged('later.jpg');
    expect(vm.state.my?.avatar).toBe('public/upload/avatar/new.jpg');
  });

  it('feedback opens with the user number; the share sheet shares the invitation by type', () => {
    const f = fixture();
    const vm = meCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ uid: 9, mobile: '13800138000', user_type: 0 });
    vm.feedback();
    expect((f.services.popup.openOf('me-feedback')[0].vm as { form: object }).form).toEqual({ content: '', contact: '13800138000' });
    vm.shareRed(1);
    vm.shareRed(0);
    expect(f.shares.map((s) => s.scene)).toEqual(['timeline', 'session']);
    expect(f.shares[0].page.link).toBe(`${Setting.host}misc.php?action=anlired_share&uid=9`);
  });

  it('"退出" signs out', async () => {
    const f = fixture({ app: { isLogin: true }, creds: { a: 'A', s: 'S' } });
    meCtrl(f.ctx()).logout();
    await settle();
    expect(f.app.isLogin).toBe(false);
    expect(f.nav.went.at(-1)).toEqual(['login', undefined]);
  });
});

describe('me-base', () => {
  it.each([
    ['tmp_8f3a', true],
    ['TMP_x', true],
    ['Tmp_多', true],
    ['', true],
    [undefined, true],
    ['tmp_', false],
    ['tmp', false],
    ['小王', false],
    ['a_tmp_x', false],
  ])('nickname %j editable: %s', (name, ok) => expect(canEditName(name)).toBe(ok));

  it('a record without region opens on 湖北/武汉; "null" introduce shows empty; a set region is kept', () => {
    expect(baseForm({ reside_province: '0', reside_city: '0', introduce: 'null', gender: '1' })).toMatchObject({ province: '15', city: '267', introduce: '', gender: 1 });
    expect(baseForm({ reside_province: 7, reside_city: 161, introduce: 'hi' })).toMatchObject({ province: '7', city: '161', introduce: 'hi' });
  });

  it('an unchanged editable name saves at once; a changed one asks first and cancel sends nothing', async () => {
    const f = fixture();
    const vm = meBaseCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ user_name: 'tmp_1', reside_province: '0', reside_city: '0', gender: 1, introduce: 'null' });
    expect(vm.state.canedit).toBe(true);
    expect(vm.showArea()).toBe(true);
    vm.submit();
    expect(f.ui.dialogs).toHaveLength(0);
    expect(f.http.to('savepersonal')).toHaveLength(1);

    vm.state.form!.user_name = '小王';
    vm.submit();
    const ask = f.ui.lastDialog()!;
    expect(ask).toMatchObject({ kind: 'confirm', title: '友情提示', message: '呢称只能修改一次，确认修改吗？' });
    ask.answer(false);
    await settle();
    expect(f.http.to('savepersonal')).toHaveLength(1);
    vm.submit();
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.http.last('savepersonal').params).toBe(
      'user_name=%E5%B0%8F%E7%8E%8B&gender=1&introduce=&province=15&city=267',
    );
  });

  it('a chosen nickname is not editable and saves without asking', () => {
    const f = fixture();
    const vm = meBaseCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ user_name: '小王', reside_province: '15', reside_city: '268' });
    expect(vm.state.canedit).toBe(false);
    vm.submit();
    expect(f.ui.dialogs).toHaveLength(0);
    expect(f.http.to('savepersonal')).toHaveLength(1);
  });
});

describe('me-avatar', () => {
  function chosen() {
    const f = fixture();
    const vm = meAvatarCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ avatar: 'public/old.jpg' });
    expect(vm.buttonText.value).toBe('选择');
    expect(vm.picture.value).toBe(`${Setting.host}public/old.jpg`);
    vm.action();
    expect(f.upload.chooses[0]).toMatchObject({ max: 1, box: { width: 400, height: 400, quality: 100 } });
    f.upload.chooses[0].pick(['blob:new']);
    expect(vm.buttonText.value).toBe('上传');
    expect(vm.picture.value).toBe('blob:new');
    vm.action();
    return { f, vm, up: f.upload.uploads[0] };
  }

  it('uploads to the avatar path, saves src, refetches, raises avatarChange and says "头像修改成功！"', () => {
    const { f, vm, up } = chosen();
    const heard: string[] = [];
    f.services.user.onAvatarChange((p) => heard.push(p));
    expect([up.path, up.address, up.fileKey]).toEqual(['services/service.php?m=user&a=avatar', 'blob:new', 'avatar']);
    up.succeed('{"status":1,"src":"public/upload/avatar/9.jpg"}');
    expect(f.http.last('saveavatar').params).toEqual([['user_avartar', 'public/upload/avatar/9.jpg']]);
    f.http.last('saveavatar').reply({ status: 1 });
    expect(vm.buttonText.value).toBe('选择');
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '头像修改成功！' });
    f.http.last('app_userinfo').reply({ avatar: 'public/upload/avatar/9.jpg' });
    expect(vm.picture.value).toBe(`${Setting.host}public/upload/avatar/9.jpg`);
    expect(heard).toEqual(['public/upload/avatar/9.jpg']);
  });

  it.each([
    ['a failed upload', (up: ReturnType<typeof chosen>['up']) => up.fail(), 'err'],
    ['a refused picture', (up: ReturnType<typeof chosen>['up']) => up.fail({ code: 4, http_status: 400, body: '{"status":0,"msg":"只能上传图片"}' }), '只能上传图片'],
    ['a reply without src', (up: ReturnType<typeof chosen>['up']) => up.succeed('<html>'), 'err'],
  ])('%s shows a plain alert and keeps the picture for another try', (_n, fail, text) => {
    const { f, vm, up } = chosen();
    fail(up);
    expect(f.plainAlerts).toEqual([text]);
    expect(f.http.to('saveavatar')).toHaveLength(0);
    expect(vm.buttonText.value).toBe('上传');
  });

  it('a refused save is reported as an error, not as success', () => {
    const { f, vm, up } = chosen();
    up.succeed('{"src":"public/upload/avatar/9.jpg"}');
    f.http.last('saveavatar').reply({ status: 0, msg: '头像不存在' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '头像不存在' });
    expect(vm.buttonText.value).toBe('上传');
  });
});

describe('me-resetpass', () => {
  it('asks the current password only when the account has one, and sends nothing with a shown field empty', () => {
    const f = fixture();
    const vm = meResetpassCtrl(f.ctx());
    expect(vm.fields.value).toEqual(['newpassword', 'newpasswordagain']);
    f.http.last('app_userinfo').reply({ needOldPassword: true });
    expect(vm.fields.value).toEqual(['oldpassword', 'newpassword', 'newpasswordagain']);
    vm.state.form.newpasswordagain = 'n';
    vm.state.form.newpassword = 'n';
    expect(vm.submit()).toBe(false);
    expect(vm.state.missing).toEqual(['oldpassword']);
    expect(f.http.to('savepassword')).toHaveLength(0);
    vm.state.form.oldpassword = 'o';
    expect(vm.submit()).toBe(true);
    expect(f.http.last('savepassword').params).toBe('oldpassword=o&newpassword=n&newpasswordagain=n');
  });

  it('an account without a password sends the two new fields only', () => {
    const f = fixture();
    const vm = meResetpassCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ needOldPassword: false });
    Object.assign(vm.state.form, { newpassword: 'a', newpasswordagain: 'b' });
    vm.submit();
    expect(f.http.last('savepassword').params).toBe('newpassword=a&newpasswordagain=b');
  });
});
