/*
 * Exercises the popup sheets through a fixture of fakes: a test opens a sheet, takes its `vm` from
 * `openOf`, calls its methods, and checks the sheet list, the stored values, the recorded requests
 * or the dialogs. A frame whose `shown` is false has only begun closing; it stays in `sheets`
 * until `closed()` runs. Server replies and dialog answers are given by hand, so `submit` must
 * come before the reply, and the reply before the answer.
 */
import { describe, expect, it } from 'vitest';
import { fixture, flush } from '../testing/fakes';
import type { FeedbackVm } from './popup';

describe('PopupService: tips and legal texts', () => {
  it('"同意" stores the consent and closes; "不同意" only closes', () => {
    const f = fixture();
    const vm = f.services.popup.showTips(f.ctx());
    const tips = f.services.popup.openOf('rule-tips')[0].vm as { agree(): void; disagree(): void };
    tips.disagree();
    expect(vm.shown).toBe(false);
    expect(f.kv.data['rule-tips']).toBeUndefined();
    f.services.popup.showTips(f.ctx());
    // The first tips sheet is still in `sheets`, because nothing called its `closed()`, but
    // `openOf` skips it since `shown` is false. Index 0 is therefore the second sheet.
    (f.services.popup.openOf('rule-tips')[0].vm as { agree(): void }).agree();
    expect(f.kv.data['rule-tips']).toBe('1');
    expect(f.services.popup.openOf('rule-tips')).toHaveLength(0);
  });

  it('a sheet goes with the screen that owns it, and stays for the run with AppState as owner', () => {
    const f = fixture();
    const screen = f.ctx();
    f.services.popup.showAgreement(screen);
    f.services.popup.showPrivacy(f.app);
    expect(f.services.popup.sheets.map((s) => s.frame.page)).toEqual(['rule-agreement', 'rule-privacy']);
    // Disposal calls `closed()` directly, so the frame leaves the list at once without a closing
    // animation. The privacy sheet stays because `open` registers that callback only on an owner
    // with an `onDispose` function.
    screen.dispose();
    expect(f.services.popup.sheets.map((s) => s.frame.page)).toEqual(['rule-privacy']);
  });
});

describe('PopupService: feedback', () => {
  it('starts empty with the contact preset, and sends content then contact', () => {
    const f = fixture();
    f.services.popup.feedback(f.ctx(), '13800000000');
    const vm = f.services.popup.openOf('me-feedback')[0].vm as FeedbackVm;
    expect(vm.form).toEqual({ content: '', contact: '13800000000' });
    vm.form.content = '很好 & 快';
    vm.submit();
    expect(f.http.last('feedback')).toMatchObject({ method: 'post', file: 'misc' });
    expect(f.http.last('feedback').params).toEqual([
      ['content', '很好 & 快'],
      ['contact', '13800000000'],
    ]);
  });

  // Acceptance needs a reply that is not an object and equals 1 under `==`, so "1" and 1 both
  // pass. `{ status: 1 }` is an object, and without a `msg` it gets the general failure text.
  it.each([
    ['1', '提交成功'],
    [1, '提交成功'],
    ['0', '系统繁忙'],
    [{ status: 1 }, '系统繁忙'],
  ])('a reply of %o says "%s" and the sheet goes once the alert is closed', async (reply, text) => {
    const f = fixture();
    const frame = f.services.popup.feedback(f.ctx(), '');
    const vm = f.services.popup.openOf('me-feedback')[0].vm as FeedbackVm;
    vm.form.content = '建议';
    vm.submit();
    f.http.last('feedback').reply(reply);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: text });
    expect(frame.shown).toBe(true);
    // The close hangs on the alert's promise, so `shown` turns false only after the answer and a
    // flush.
    f.ui.lastDialog()!.answer(true);
    await flush();
    expect(frame.shown).toBe(false);
  });

  // The content is trimmed before the check, so spaces and a line break count as empty.
  it.each([[''], ['   \n ']])('feedback %j says "请填写反馈内容", sends nothing and keeps the sheet', (content) => {
    const f = fixture();
    const frame = f.services.popup.feedback(f.ctx(), '1');
    const vm = f.services.popup.openOf('me-feedback')[0].vm as FeedbackVm;
    vm.form.content = content;
    vm.submit();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '请填写反馈内容' });
    expect(f.http.to('feedback')).toHaveLength(0);
    expect(frame.shown).toBe(true);
  });

  it('a refusal with its reason shows the reason and keeps the sheet', () => {
    const f = fixture();
    const frame = f.services.popup.feedback(f.ctx(), '1');
    const vm = f.services.popup.openOf('me-feedback')[0].vm as FeedbackVm;
    vm.form.content = '长';
    vm.submit();
    // A non-empty `msg` in an object reply returns before the branch that closes the sheet.
    f.http.last('feedback').reply({ status: 0, msg: '反馈内容不能超过2000个字' });
    expect(f.ui.lastDialog()).toMatchObject({ message: '反馈内容不能超过2000个字' });
    expect(frame.shown).toBe(true);
  });

  it('a failed request shows nothing and keeps the sheet with what was typed', () => {
    const f = fixture();
    const frame = f.services.popup.feedback(f.ctx(), '1');
    const vm = f.services.popup.openOf('me-feedback')[0].vm as FeedbackVm;
    vm.form.content = 'abc';
    vm.submit();
    // `submit` passes a success callback only, so a failure has no handler that could open a
    // dialog or touch the form.
    f.http.last('feedback').fail();
    expect(f.ui.dialogs).toHaveLength(0);
    expect(frame.shown).toBe(true);
    expect(vm.form.content).toBe('abc');
  });

  it('"提现" always says there is no balance', () => {
    const f = fixture();
    f.services.popup.tixian();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '暂无红包余额' });
  });
});
