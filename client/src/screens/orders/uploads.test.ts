import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { orderUpContractCtrl } from './orderUpContractCtrl';
import { orderUploadTicketCtrl } from './orderUploadTicketCtrl';
import { gradeOther, orderCommentCtrl, ratingRows } from './orderCommentCtrl';
import { PICTURE_UPLOAD_PATH } from './pictureBatch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);
const pics = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `blob:p${from + i}`);

describe('contract pictures', () => {
  it('uploads a batch one at a time under "第{n}张{p}%" and hides the overlay after the last', () => {
    const f = fixture();
    const vm = orderUpContractCtrl(f.ctx({ id: 57 }));
    const shown: Array<string | null> = [];
    const loading = f.ui.loading.bind(f.ui);
    f.ui.loading = (t) => {
      shown.push(t);
      loading(t);
    };
    vm.choose();
    expect(f.upload.chooses[0].max).toBe(9);
    f.upload.chooses[0].pick(pics(3));
    expect(vm.pictures.imgs).toEqual(pics(3));
    expect(f.upload.uploads).toHaveLength(1); // one at a time
    expect(f.upload.uploads[0]).toMatchObject({ path: PICTURE_UPLOAD_PATH, address: 'blob:p0', fileKey: 'image' });
    f.upload.uploads[0].progress(1, 3);
    f.upload.uploads[0].progress(3, 3);
    f.upload.uploads[0].succeed('{"img":"public/upload/share/a.jpg"}');
    expect(f.upload.uploads).toHaveLength(2);
    f.upload.uploads[1].progress(50, 100);
    f.upload.uploads[1].succeed('{"img":"public/upload/share/b.jpg"}');
    expect(f.ui.loadingText).toBe('第3张0%');
    f.upload.uploads[2].succeed('{"img":"public/upload/share/c.jpg"}');
    expect(shown).toEqual(['第1张0%', '第1张34%', '第1张100%', '第2张0%', '第2张50%', '第3张0%']);
    expect(f.ui.loadingText).toBeNull();
    expect(vm.pictures.imgurls).toEqual(['public/upload/share/a.jpg', 'public/upload/share/b.jpg', 'public/upload/share/c.jpg']);
  });

  it('a failed upload ends the batch: plain alert, overlay hidden, its picture and the rest leave the thumbnails', () => {
    const f = fixture();
    const vm = orderUpContractCtrl(f.ctx({ id: 57 }));
    vm.choose();
    f.upload.chooses[0].pick(pics(2));
    f.upload.uploads[0].succeed('{"img":"u0.jpg"}');
    vm.choose();
    expect(f.upload.chooses[1].max).toBe(7);
    f.upload.chooses[1].pick(pics(3, 2));
    f.upload.uploads[2].succeed('{"img":"u2.jpg"}');
    f.upload.uploads[3].fail({ code: 4, http_status: 413 });
    expect(f.plainAlerts).toEqual(['合同上传失败']);
    expect(f.ui.loadingText).toBeNull();
    expect(f.upload.uploads).toHaveLength(4); // blob:p4 is never sent
    expect(vm.pictures.imgs).toEqual(['blob:p0', 'blob:p1', 'blob:p2']);
    expect(vm.pictures.imgurls).toEqual(['u0.jpg', 'u2.jpg']);
    // A reply that is not the stored picture counts as a failure too, and its place is free again.
    vm.choose();
    expect(f.upload.chooses[2].max).toBe(6);
    f.upload.chooses[2].pick(['blob:x']);
    f.upload.uploads[4].succeed('<html>error</html>');
    expect(f.plainAlerts).toHaveLength(2);
    expect(vm.pictures.imgurls).toEqual(['u0.jpg', 'u2.jpg']);
  });

  it('with 9 pictures "最多可上传9张图片" shows and the picker does not open', () => {
    const f = fixture();
    const vm = orderUpContractCtrl(f.ctx({ id: 57 }));
    vm.choose();
    f.upload.chooses[0].pick(pics(9));
    for (let i = 0; i < 9; i++) f.upload.uploads[i].succeed(`{"img":"u${i}.jpg"}`);
    vm.choose();
    expect(f.upload.chooses).toHaveLength(1);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '最多可上传9张图片' });
  });

  it('sends id, pics[n], the day as "undefined" when none was picked, an empty slot and the venue', async () => {
    const f = fixture();
    const vm = orderUpContractCtrl(f.ctx({ id: 57 }));
    vm.choose();
    f.upload.chooses[0].pick(pics(2));
    f.upload.uploads[0].succeed('{"img":"a.jpg"}');
    f.upload.uploads[1].succeed('{"img":"b.jpg"}');
    vm.form.address = '武汉大酒店';
    vm.send();
    expect(f.http.last('orderupcontract')).toMatchObject({ method: 'post', file: 'shareinfo' });
    expect(f.http.last('orderupcontract').params).toEqual([
      ['id', 57],
      ['pics[0]', 'a.jpg'],
      ['pics[1]', 'b.jpg'],
      ['service_day', undefined],
      ['service_time', ''],
      ['address', '武汉大酒店'],
    ]);
    f.http.last('orderupcontract').reply({ status: 0, msg: 'x' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '合同上传失败[x]' });
    vm.pickDay(['2026', '06', '01']);
    vm.form.service_time = '晚上';
    vm.send();
    expect(f.http.last('orderupcontract').params).toEqual(expect.arrayContaining([['service_day', '2026-06-01'], ['service_time', '晚上']]));
    f.http.last('orderupcontract').reply({ status: 1 });
    expect(f.ui.lastDialog()!.message).toBe('合同上传成功，等待用户确认合同，用户点击后，将生成收款二维码');
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.sorder', undefined]]);
  });
});

describe('order-upload-ticket', () => {
  it('shows the stored invoice, uploads the chosen one under "{p}%" and reads "选择照片" again', () => {
    const f = fixture();
    const vm = orderUploadTicketCtrl(f.ctx({ id: 8 }));
    f.http.last('orderdetail').reply({ status: 0, data: { order: { ticket_img: 'public/upload/ticket/t.jpg' } } });
    expect(vm.picture.value).toBe(`${Setting.host}public/upload/ticket/t.jpg`);
    expect(vm.buttonText.value).toBe('选择照片');
    vm.press();
    expect(f.upload.chooses[0].max).toBe(1);
    f.upload.chooses[0].pick(['blob:t']);
    expect(vm.picture.value).toBe('blob:t');
    expect(vm.buttonText.value).toBe('上传');
    vm.press();
    expect(f.ui.loadingText).toBe('0%');
    expect(f.upload.uploads[0]).toMatchObject({ path: 'shareinfo.php?action=orderdetail&savesticketimg&id=8', address: 'blob:t', fileKey: 'img' });
    f.upload.uploads[0].progress(1, 2);
    expect(f.ui.loadingText).toBe('50%');
    f.upload.uploads[0].fail();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '上传失败' });
    expect(f.ui.loadingText).toBeNull();
    expect(vm.buttonText.value).toBe('上传');
    vm.press();
    f.upload.uploads[1].succeed('{}');
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '证件照片上传成功' });
    expect(f.ui.loadingText).toBeNull();
    expect(vm.buttonText.value).toBe('选择照片');
    expect(vm.picture.value).toBe('blob:t');
  });

  it('an order without an invoice shows no picture until one is chosen', () => {
    const f = fixture();
    const vm = orderUploadTicketCtrl(f.ctx({ id: 8 }));
    f.http.last('orderdetail').reply({ status: 0, data: { order: { ticket_img: '' } } });
    expect(vm.picture.value).toBe('');
  });
});

describe('order-comment', () => {
  it.each([
    ['keys 1 and 3', [{ field: '1', index: 5 }, { field: '3', index: 4 }], ',5,,4'],
    ['a list of three', [{ field: '0', index: 5 }, { field: '1', index: 4 }, { field: '2', index: 3 }], '5,4,3'],
    ['no rows', [], ''],
    ['a key that is no whole number', [{ field: 'x', index: 2 }, { field: '2', index: 1 }], ',,1'],
  ])('grade_other of %s is "%s"', (_n, rows, text) => {
    expect(gradeOther(rows.map((r) => ({ name: '', ...r })))).toBe(text);
  });

  it('rating rows: whole-number keys rising, then the others in the reply order', () => {
    expect(ratingRows({ b: 'B', 5: '摄像', 2: '婚礼策划师', a: 'A' }).map((r) => r.field)).toEqual(['2', '5', 'b', 'a']);
    expect(ratingRows(['x', 'y'])).toEqual([
      { name: 'x', field: '0', index: 5 },
      { name: 'y', field: '1', index: 5 },
    ]);
  });

  it('"评价": asks the services, rates by star, uploads pictures and sends comment, id, grade, grade_other, pics', async () => {
    const f = fixture();
    const vm = orderCommentCtrl(f.ctx({ id: 6, type: 'comment' }));
    expect(vm.title).toBe('评价');
    expect(f.http.last('ordercomment').url).toBe('http://fv.test/shareinfo.php?ajax&action=ordercomment&lat=undefined&lng=undefined&id=6&mobile=services');
    f.http.last('ordercomment').reply({ status: 0, data: { 2: '婚礼策划师', 5: '摄像', 6: '跟拍' } });
    expect(vm.form.pin_lun.map((r) => [r.name, r.index])).toEqual([
      ['婚礼策划师', 5],
      ['摄像', 5],
      ['跟拍', 5],
    ]);
    vm.rate(vm.form.pin_lun[1], 2);
    vm.choose();
    f.upload.chooses[0].pick(pics(2));
    f.upload.uploads[0].succeed('{"img":"c0.jpg"}');
    f.upload.uploads[1].fail();
    expect(f.plainAlerts).toEqual(['图片上传失败']);
    vm.form.comment = '   ';
    vm.docomment();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '请填写评价内容' });
    expect(f.http.calls.filter((c) => c.method === 'post')).toHaveLength(0);
    vm.form.comment = '非常满意';
    vm.docomment();
    expect(f.http.last('ordercomment').params).toEqual([
      ['comment', '非常满意'],
      ['id', 6],
      ['grade', 3],
      ['grade_other', ',,5,,,2,5'],
      ['pics[0]', 'c0.jpg'],
    ]);
    f.http.last('ordercomment').reply({ status: 0 });
    expect(f.ui.lastDialog()!.message).toBe('评价失败');
    vm.docomment();
    f.http.last('ordercomment').reply({ status: 1 });
    expect(f.ui.lastDialog()!.message).toBe('评价成功');
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.order', undefined]]);
  });

  it('a comment refused for the missing invoice says why and leads to the invoice screen', async () => {
    const f = fixture();
    const vm = orderCommentCtrl(f.ctx({ id: 6, type: 'comment2' }));
    vm.form.comment = '很好';
    vm.docomment();
    f.http.last('ordercomment').reply({ status: 0, msg: '请先上传婚宴发票，才能发布评价', need: 'ticket' });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', message: '请先上传婚宴发票，才能发布评价', opts: { confirmText: '上传发票' } });
    f.ui.lastDialog()!.answer(false);
    await settle();
    expect(f.nav.went).toEqual([]);
    vm.docomment();
    f.http.last('ordercomment').reply({ status: 0, msg: '请先上传婚宴发票，才能发布评价', need: 'ticket' });
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.order-upload-ticket', { id: 6 }]]);
  });

  it('"追评": asks nothing, has no rows or pictures, and sends an empty grade_other without pics', () => {
    const f = fixture();
    const vm = orderCommentCtrl(f.ctx({ id: 6, type: 'comment2' }));
    expect(vm.title).toBe('追评');
    expect(vm.first).toBe(false);
    expect(f.http.calls).toHaveLength(0);
    vm.form.comment = '婚礼很顺利';
    vm.docomment();
    expect(f.http.last('ordercomment').params).toEqual([
      ['comment', '婚礼很顺利'],
      ['id', 6],
      ['grade', 3],
      ['grade_other', ''],
    ]);
  });

  it('a refused services request says "网络异常"; a failed one says nothing', () => {
    const f = fixture();
    orderCommentCtrl(f.ctx({ id: 6, type: 'comment' }));
    f.http.last('ordercomment').reply({ status: 1, data: '定单尚未完成' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '网络异常' });
    const g = fixture();
    const vm = orderCommentCtrl(g.ctx({ id: 6, type: 'comment' }));
    g.http.last('ordercomment').fail();
    expect(g.ui.dialogs).toHaveLength(0);
    expect(vm.form.pin_lun).toEqual([]);
  });
});
