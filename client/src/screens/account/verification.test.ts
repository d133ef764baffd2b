/*
 * Drives the view models of three verification screens against fake services, without rendering
 * anything. Each test builds a fixture, creates a controller, which sends its load request at
 * once, and answers that recorded request by hand; the form can be used after that. Actions on the
 * view model are then checked through what the fakes recorded: requests, uploads, dialogs and
 * navigation. Loading and saving share the action name "realname", so a count of one request means
 * that nothing was submitted. Fake timers are installed around each test and are needed by the
 * calls that advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { meSrealnameCtrl, SAMPLE_IDCARD, SAMPLE_LICENCE } from './meSrealnameCtrl';
import { meRealnameCtrl } from './meRealnameCtrl';
import { mePubinfoCtrl, PUBINFO_DONE } from './mePubinfoCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * There is no `shop` key here, so the merchant form has to build its own record. The region ids
 * are the string '0', which is truthy in JavaScript, yet the form must treat them as no region
 * chosen.
 */
const NEVER_APPLIED = {
  user: { reside_province: '0', reside_city: '0', mobile: '13912345678' },
  personal: { card_type: '1', card_num: '', card_img: '', flag: 0 },
};
/**
 * Phone, region and position all differ from the fallbacks (the account's mobile, the preset
 * region, the phone's 30.59/114.3), so a test can tell which source won.
 */
const STORED = {
  user: { reside_province: '3', reside_city: '40', mobile: '13912345678' },
  shop: { shopname: '梧桐', tel: '13700000000', stype: '0', auth_type: '2', lat: 30.61, lng: 114.31, card_img: 'public/upload/realname/a.jpg', card_img2: '', flag: 1 },
  personal: { card_type: '1', card_num: '', card_img: '', flag: 0 },
};

/** A merchant form over fake services, its verification data answered. */
function srealname(reply: unknown, app: Record<string, unknown> = { lat: 30.59, lng: 114.3 }) {
  // An explicit `{}` for `app` replaces the default position, which is how a test gets a phone
  // without one; passing undefined would bring the default back.
  const f = fixture({ app });
  const vm = meSrealnameCtrl(f.ctx());
  // The controller has already asked for its data while being created, so the request is there to
  // answer, and the form is filled when this helper returns.
  f.http.last('realname').reply(reply);
  return { f, vm };
}

describe('me-srealname: the form', () => {
  it('a user who never applied gets type "0" kind 婚庆, 营业执照, the account\'s mobile, 湖北/武汉 and the phone\'s position', () => {
    const { f, vm } = srealname(NEVER_APPLIED);
    expect(f.http.last('realname')).toMatchObject({ method: 'get', file: 'settings', params: null });
    expect(vm.state.shop).toMatchObject({ stype: '0', auth_type: '0', tel: '13912345678' });
    expect(vm.state.kinds.map((k) => k.name)).toEqual(['婚庆', '婚纱照', '婚纱租赁', '婚宴酒店']);
    expect(vm.state.tip).toBe('营业执照');
    expect(vm.state.card_img).toBe('');
    // The '0' ids from the account are replaced by the preset region instead of being shown as
    // they are.
    expect(vm.state.area).toEqual({ province: '15', city: '267' });
    expect([vm.state.lat, vm.state.lng, vm.hasPosition.value]).toEqual([30.59, 114.3, true]);
    expect(vm.bankFields.value.map((b) => b.label)).toContain('社会信用统一代码/营业执照号');
    expect(vm.isPersonal.value).toBe(false);
    expect(vm.locked.value).toBe(false);
  });

  it('a stored application keeps its own position, phone and region, with its photo fetched afresh', () => {
    const { vm } = srealname(STORED);
    // The dots of the host are escaped so that they match literally. The number after `?t=`
    // depends on the clock, so just its form is checked.
    expect(vm.state.card_img).toMatch(new RegExp(`^${Setting.host.replace(/[.]/g, '\\.')}public/upload/realname/a\\.jpg\\?t=\\d+$`));
    expect([vm.state.lat, vm.state.lng]).toEqual([30.61, 114.31]);
    expect(vm.state.shop!.tel).toBe('13700000000');
    expect(vm.state.area).toEqual({ province: '3', city: '40' });
  });

  it('a stored type "1" application offers no kinds until type "0" is picked; the samples follow the type', () => {
    // This `shop` has neither photo nor position; it carries just the type, so what follows comes
    // from the type alone.
    const { vm } = srealname({ ...NEVER_APPLIED, shop: { stype: '1', auth_type: '3', flag: 0 } });
    expect(vm.state.kinds).toEqual([]);
    expect(vm.state.tip).toBe('手持身份证照片');
    expect(vm.isPersonal.value).toBe(true);
    expect(vm.bankFields.value.map((b) => b.key)).not.toContain('unionpay_address');
    vm.changeType('0');
    // Changing the type also resets auth_type: the stored '3' belonged to type "1" and becomes
    // '0'.
    expect(vm.state.shop).toMatchObject({ stype: '0', auth_type: '0' });
    expect(vm.state.kinds).toHaveLength(4);
    expect([vm.state.tip, vm.state.card_img]).toEqual(['营业执照', SAMPLE_LICENCE]);
    vm.changeType('1');
    expect([vm.state.tip, vm.state.card_img]).toEqual(['手持身份证照片', SAMPLE_IDCARD]);
    // Stands for a picture of the user's own. A type change swaps one sample for the other but
    // must leave such a picture alone, or the user would lose sight of the chosen photo.
    vm.state.card_img = 'blob:mine';
    vm.changeType('0');
    expect(vm.state.card_img).toBe('blob:mine');
  });

  it('a failed load leaves the form empty, and "我准备好了" sends nothing', () => {
    const f = fixture();
    const vm = meSrealnameCtrl(f.ctx());
    f.http.last('realname').fail();
    // The box is ticked so that the missing record, and not the missing consent, is what stops the
    // submit.
    vm.check(true);
    vm.submit();
    expect(vm.state.shop).toBeNull();
    expect(vm.showArea.value).toBe(false);
    // The one request is the failed load itself.
    expect(f.http.to('realname')).toHaveLength(1);
  });
});

describe('me-srealname: submitting', () => {
  it('sends the fixed field order with v2 1, auth_type0 and the marker\'s position, then opens me-pubinfo', async () => {
    const { f, vm } = srealname(NEVER_APPLIED);
    // The record needs to exist with 0 beforehand, so that the change to 1 after a successful
    // submit can be seen.
    f.app.my = { realname_wait: 0 };
    // typed in another order than the body's
    vm.setText('unionpay_bankname', '梧桐公司');
    vm.setText('shopname', '梧桐 婚纱');
    vm.setText('unionpay_name', '张三');
    vm.state.shop!.auth_type = '2';
    // Differs from the phone's 30.59/114.3, which proves that the moved marker is what gets sent.
    vm.onUpdateLatlng({ lat: 30.6012, lng: 114.2501 });
    vm.check(true);
    vm.submit();
    const call = f.http.last('realname');
    expect(call).toMatchObject({ method: 'post', file: 'settings' });
    // Comparing the whole string pins the order as well as the values: unionpay_name was typed
    // last but precedes unionpay_bankname. Fields that were not filled in, such as
    // unionpay_address, are left out. The encoding is that of a web form, so the space in the shop
    // name becomes "+", and each Chinese character becomes three UTF-8 bytes, as 梧 becomes
    // %E6%A2%A7.
    expect(call.params).toBe(
      'stype=0&auth_type0=2&shopname=%E6%A2%A7%E6%A1%90+%E5%A9%9A%E7%BA%B1&province=15&city=267&tel=13912345678&v2=1&lat=30.6012&lng=114.2501' +
        '&unionpay_name=%E5%BC%A0%E4%B8%89&unionpay_bankname=%E6%A2%A7%E6%A1%90%E5%85%AC%E5%8F%B8&op=saveshop',
    );
    call.reply({ status: 1 });
    expect(f.nav.went).toEqual([['tabsController.me-pubinfo', undefined]]);
    // Unlike the personal form further down, whose success does discard the retained screens.
    expect(f.nav.discardRetained).not.toHaveBeenCalled();
    expect(f.app.my).toMatchObject({ realname_wait: 1 });
    // Lets promise callbacks and due timers left over from the submit run while the fake clock is
    // still installed.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('without a known position the map is not shown and the position goes as "undefined"', () => {
    const { f, vm } = srealname(NEVER_APPLIED, {});
    expect(vm.hasPosition.value).toBe(false);
    vm.check(true);
    vm.submit();
    // The missing numbers are turned into the text "undefined", and both fields stay in the body
    // instead of being dropped.
    expect(f.http.last('realname').params).toContain('&lat=undefined&lng=undefined&');
  });

  it('the unchecked box sends nothing; checking opens the agreement each time, unchecking opens nothing', () => {
    const { f, vm } = srealname(NEVER_APPLIED);
    vm.submit();
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '提示', message: '必须同意开店说明才能申请' });
    expect(f.http.to('realname')).toHaveLength(1);
    vm.check(true);
    expect(f.services.popup.openOf('rule-shopagreement')).toHaveLength(1);
    // Closing the popup brings the count back to zero; otherwise the next two checks could not
    // tell a newly opened agreement from the first one. The cast is needed because the popup's
    // view model is not typed with `close` here.
    (f.services.popup.openOf('rule-shopagreement')[0]!.vm as { close(): void }).close();
    vm.check(false);
    expect(f.services.popup.openOf('rule-shopagreement')).toHaveLength(0);
    vm.check(true);
    expect(f.services.popup.openOf('rule-shopagreement')).toHaveLength(1);
  });

  it('an application with flag 2 is shown but locked: the submit is disabled and sends nothing', () => {
    // Copies the stored application and changes the flag alone, so the lock cannot come from
    // another field.
    const { f, vm } = srealname({ ...STORED, shop: { ...STORED.shop, flag: 2 } });
    expect(vm.locked.value).toBe(true);
    expect(vm.state.shop!.shopname).toBe('梧桐');
    // With the box ticked, the lock is the one remaining reason for sending nothing.
    vm.check(true);
    vm.submit();
    expect(f.http.to('realname')).toHaveLength(1);
  });

  it('a refusal shows "实名认证资料提交失败" with the server\'s text and keeps the form', async () => {
    const { f, vm } = srealname(STORED);
    vm.check(true);
    vm.submit();
    f.http.last('realname').reply({ status: 0, msg: '请填写正确的18位身份证号' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '实名认证资料提交失败', message: '请填写正确的18位身份证号' });
    // Staying on the screen with the fields intact lets the user correct the entry and submit
    // again.
    expect(f.nav.went).toEqual([]);
    expect(vm.state.shop!.shopname).toBe('梧桐');
  });
});

describe('me-srealname: photos', () => {
  it('uploads a picked photo at once under a rounded-up percentage; success brings the button back', () => {
    const { f, vm } = srealname(NEVER_APPLIED);
    vm.choosePhoto(1);
    f.upload.chooses[0]!.pick(['blob:licence']);
    // The local address is shown before the upload has finished, and the same address in the
    // `pending` slot marks the upload as running.
    expect(vm.state.card_img).toBe('blob:licence');
    expect(vm.state.pending[1]).toBe('blob:licence');
    const up = f.upload.uploads[0]!;
    // The slot number passed to choosePhoto becomes `type` in the path; slot 2 is checked in the
    // next test.
    expect(up).toMatchObject({ path: 'settings.php?action=realname&savescardimg&type=1', address: 'blob:licence', fileKey: 'card_img_s' });
    expect(f.ui.loadingText).toBe('0%');
    up.progress(1, 3);
    // One of three bytes is 33.3 percent, and rounding up gives 34.
    expect(f.ui.loadingText).toBe('34%');
    // The body arrives as text, not as a parsed object.
    up.succeed('{"status":1}');
    expect(f.ui.loadingText).toBeNull();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '证件照片上传成功' });
    expect(vm.state.pending[1]).toBeNull();
  });

  it('a failed upload says "上传失败", frees the slot and keeps showing the local picture', () => {
    const { f, vm } = srealname({ ...NEVER_APPLIED, shop: { stype: '1', auth_type: '0', flag: 0 } });
    vm.choosePhoto(2);
    f.upload.chooses[0]!.pick(['blob:scene']);
    expect(f.upload.uploads[0]!.path).toBe('settings.php?action=realname&savescardimg&type=2');
    f.upload.uploads[0]!.fail({ code: 4, http_status: 415 });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '上传失败' });
    expect(f.ui.loadingText).toBeNull();
    // The two are independent: the slot is emptied so that another upload can start, while
    // `card_img2` still holds the picture the user picked.
    expect([vm.state.pending[2], vm.state.card_img2]).toEqual([null, 'blob:scene']);
  });

  it('an empty pick uploads nothing', () => {
    const { f, vm } = srealname(NEVER_APPLIED);
    vm.choosePhoto(1);
    f.upload.chooses[0]!.pick([]);
    expect(f.upload.uploads).toHaveLength(0);
    expect(vm.state.pending[1]).toBeNull();
  });
});

describe('me-realname', () => {
  it('shows the stored photo fetched afresh (also without a path) and submits the number', () => {
    const f = fixture();
    const vm = meRealnameCtrl(f.ctx());
    f.http.last('realname').reply(NEVER_APPLIED);
    expect(vm.state.card_img).toMatch(/\?t=\d+$/);
    // The stored path is empty here, so the address is the host followed directly by the time
    // parameter. The merchant form differs: without a shop record its picture stays an empty
    // string.
    expect(vm.state.card_img.startsWith(`${Setting.host}?t=`)).toBe(true);
    vm.submit();
    expect(f.http.to('realname')).toHaveLength(1); // the number is required
    vm.state.personal!.card_num = '110105198504125018';
    vm.submit();
    expect(f.http.last('realname').params).toBe('card_type=1&card_num=110105198504125018&op=savepersonal');
    f.http.last('realname').reply({ status: 1 });
    expect(f.nav.discardRetained).toHaveBeenCalled();
  });

  it('"选择照片" then "上传": success tells so and forgets the picture; a failure keeps it for another try', () => {
    const f = fixture();
    const vm = meRealnameCtrl(f.ctx());
    f.http.last('realname').reply(NEVER_APPLIED);
    // One action serves both steps: with nothing chosen it opens the picker, and with a picture in
    // `chosen` it uploads that picture.
    vm.photoAction();
    f.upload.chooses[0]!.pick(['blob:id']);
    expect([vm.state.chosen, vm.state.card_img]).toEqual(['blob:id', 'blob:id']);
    vm.photoAction();
    expect(f.upload.uploads[0]).toMatchObject({ path: 'settings.php?action=realname&savepcardimg', fileKey: 'card_img_p', address: 'blob:id' });
    f.upload.uploads[0]!.fail();
    // A failure is silent on this screen, whereas the merchant form reports it in a dialog.
    expect(f.ui.dialogs).toHaveLength(0);
    expect(vm.state.chosen).toBe('blob:id');
    // Because `chosen` survived the failure, this call uploads the same picture again instead of
    // opening the picker.
    vm.photoAction();
    // A body without any status still counts as success here.
    f.upload.uploads[1]!.succeed('{}');
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '证件照片上传成功' });
    // Emptying `chosen` turns the action back into choosing.
    expect(vm.state.chosen).toBeNull();
    expect(f.ui.loadingText).toBeNull();
  });

  it('flag 2 locks "确定"', () => {
    const f = fixture();
    const vm = meRealnameCtrl(f.ctx());
    // The number is filled in on purpose: an empty one would stop the submit too and hide whether
    // the lock works.
    f.http.last('realname').reply({ ...NEVER_APPLIED, personal: { card_type: '1', card_num: '110105198504125018', card_img: 'p.jpg', flag: 2 } });
    expect(vm.locked.value).toBe(true);
    vm.submit();
    expect(f.http.to('realname')).toHaveLength(1);
  });
});

describe('me-pubinfo', () => {
  const CATES = [
    { cate_id: 310, cate_name: '婚宴酒店' },
    { cate_id: 311, cate_name: '婚庆公司' },
  ];
  // A cate_id of 0 means that no category is set. Tests spread this record so that a preset
  // written to the form cannot leak into the next test.
  const SHOP = { cate_id: 0, address: '解放大道1号', telphone: '', telphone2: '', mobile: '13912345678', mobile2: '' };

  it('a shop without a category chooses one: preset to the first top category and its first city', () => {
    const f = fixture();
    const vm = mePubinfoCtrl(f.ctx());
    f.http.last('pubinfo').reply({ status: 1, data: { shop: { ...SHOP }, cates: CATES } });
    expect(vm.state.showcat).toBe(true);
    expect(vm.state.shop!.topcat).toBe(310);
    // Presetting the top category asks for its subcategories without any action by the user.
    expect(f.http.last('getcate').url).toMatch(/&pid=310&type=3$/);
    f.http.last('getcate').reply({ status: 1, data: [{ cate_id: 3101, cate_name: '武汉' }, { cate_id: 3102, cate_name: '北京' }] });
    expect(vm.state.shop!.cate_id).toBe(3101);

    // The id comes as a string here, while the categories carry numbers.
    vm.chooseTop('311');
    expect(f.http.last('getcate').url).toMatch(/&pid=311&type=3$/);
    f.http.last('getcate').reply({ status: 1, data: [{ cate_id: 3111, cate_name: '武汉' }] });
    expect(vm.state.subs.map((s) => s.cate_id)).toEqual([3111]);
    expect(vm.state.shop!.cate_id).toBe(3111);
    vm.chooseTop('310');
    f.http.last('getcate').reply({ status: 1, data: [] });
    // An empty answer offers nothing to preset, so cate_id keeps its last value.
    expect(vm.state.shop!.cate_id).toBe(3111);
  });

  it('sends every field as received with topcat last; success tells the review time and goes to 我的', async () => {
    const f = fixture({ app: { my: { realname_wait: 0 } } });
    const vm = mePubinfoCtrl(f.ctx());
    f.http.last('pubinfo').reply({ status: 1, data: { shop: { ...SHOP }, cates: CATES } });
    f.http.last('getcate').reply({ status: 1, data: [{ cate_id: 3101, cate_name: '武汉' }] });
    vm.state.shop!.telphone = '027-85551234';
    vm.send();
    // cate_id was filled in later but keeps its first place because the key already existed;
    // topcat is a new key and so comes last. Empty phones are sent as empty values. In "%931%E5"
    // the 1 is the plain digit of the address, between two encoded characters.
    expect(f.http.last('saveinfo').params).toBe(
      'cate_id=3101&address=%E8%A7%A3%E6%94%BE%E5%A4%A7%E9%81%931%E5%8F%B7&telphone=027-85551234&telphone2=&mobile=13912345678&mobile2=&topcat=310',
    );
    f.http.last('saveinfo').reply({ status: 1, data: '提交成功' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: PUBINFO_DONE });
    // Navigation waits until the message is answered, so the user can read the review time first.
    expect(f.nav.went).toEqual([]);
    f.ui.lastDialog()!.answer(true);
    // The code after the awaited dialog runs in a promise callback, which has to be drained before
    // the navigation can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
    expect(f.app.my).toMatchObject({ realname_wait: 1 });
  });

  it('a shop with a category sees no choice and sends its record unchanged; a refusal shows `data`', () => {
    const f = fixture();
    const vm = mePubinfoCtrl(f.ctx());
    // `extra` is a field the form knows nothing about; it must come back to the server untouched.
    f.http.last('pubinfo').reply({ status: 1, data: { shop: { ...SHOP, cate_id: 3111, extra: 'x' }, cates: CATES } });
    expect(vm.state.showcat).toBe(false);
    expect(f.http.to('getcate')).toHaveLength(0);
    vm.send();
    expect(f.http.last('saveinfo').params).not.toContain('topcat');
    expect(f.http.last('saveinfo').params).toMatch(/^cate_id=3111&.*&extra=x$/);
    f.http.last('saveinfo').reply({ status: 0, data: '请填写经营地址' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '请填写经营地址' });
    f.http.last('saveinfo').fail();
    // The one dialog is that of the refusal; a failed request adds none.
    expect(f.ui.dialogs).toHaveLength(1);
  });
});
