import { describe, expect, it } from 'vitest';
import { fixture, flush } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { urlParams } from '../../services/http';
import { meCardCtrl } from './meCardCtrl';
import { meCardRootCtrl } from './meCardRootCtrl';
import { testCtrl } from './testCtrl';
import { clockText, dayText, meCardSendCtrl } from './meCardSendCtrl';
import { meCardSendMapCtrl } from './meCardSendMapCtrl';
import { meCardSendImgCtrl } from './meCardSendImgCtrl';
import { meCardRepliesCtrl } from './meCardRepliesCtrl';

const cards = () => [
  { id: 7, content: '我们结婚啦', dateline: '2027-05-01 9:05', address: '香格里拉', share_title: '李雷&韩梅梅的婚礼请柬', share_des: '2027年5月1日', replies: 2, people: 3, key: 'K7key7key7key7key7key7' },
  { id: 8, content: '订婚宴', dateline: '2027-03-01 12:00', address: '万达', share_title: '婚礼请柬', share_des: '2027年3月1日', replies: 0, people: 0, key: 'K8key8key8key8key8key8' },
];

describe('card list', () => {
  function screen(ctrl = meCardCtrl) {
    const f = fixture();
    const vm = ctrl(f.ctx());
    f.http.last('mycard').reply({ status: 1, list: cards() });
    return { f, vm };
  }

  it.each([
    ['meCardCtrl', meCardCtrl],
    ['meCardRootCtrl', meCardRootCtrl],
    ['testCtrl', testCtrl],
  ])('%s shows the rows of mycard in their order', (_name, ctrl) => {
    const { f, vm } = screen(ctrl);
    expect(f.http.last('mycard').url).toBe('http://fv.test/cp.php?ajax&action=mycard&lat=undefined&lng=undefined');
    expect(vm.rows.value.map((c) => c.id)).toEqual([7, 8]);
  });

  it.each([[{ status: 1 }], [{ status: 0, error: 'not_login' }], ['']])('a reply %j leaves the list empty', (reply) => {
    const f = fixture();
    const vm = meCardCtrl(f.ctx());
    f.http.last('mycard').reply(reply);
    expect(vm.rows.value).toEqual([]);
  });

  it('deletes after "确认删除吗?" under "请稍候...", removing the row without reloading', async () => {
    const { f, vm } = screen();
    const done = vm.remove(vm.rows.value[0]!);
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '警告', message: '确认删除吗?' });
    f.ui.lastDialog()!.answer(true);
    await done;
    expect(f.ui.loadingText).toBe('请稍候...');
    expect(f.http.last('delcard').url).toBe('http://fv.test/cp.php?ajax&action=delcard&lat=undefined&lng=undefined&id=7');
    f.http.last('delcard').reply({ status: 1 });
    expect(f.ui.loadingText).toBeNull();
    expect(vm.rows.value.map((c) => c.id)).toEqual([8]);
    expect(f.http.to('mycard')).toHaveLength(1);
  });

  it('keeps the row when the delete is cancelled, refused or fails, with the overlay hidden', async () => {
    const { f, vm } = screen();
    const cancelled = vm.remove(vm.rows.value[0]!);
    f.ui.lastDialog()!.answer(false);
    await cancelled;
    expect(f.http.to('delcard')).toHaveLength(0);

    for (const answer of [(c: ReturnType<typeof f.http.last>) => c.reply({ status: 0, msg: '请柬不存在' }), (c: ReturnType<typeof f.http.last>) => c.fail()]) {
      const p = vm.remove(vm.rows.value[0]!);
      f.ui.lastDialog()!.answer(true);
      await p;
      answer(f.http.last('delcard'));
      expect(f.ui.loadingText).toBeNull();
    }
    expect(vm.rows.value.map((c) => c.id)).toEqual([7, 8]);
    expect(f.ui.dialogs.filter((d) => d.kind === 'alert')).toHaveLength(0);
  });

  it('previews the card page in the preview form and shares it with its title, description and the key of its link', async () => {
    const { f, vm } = screen();
    vm.preview(vm.rows.value[1]!);
    expect(f.browsed).toEqual([{ url: `${Setting.host}card.php?action=show&id=8&key=K8key8key8key8key8key8`, form: 'preview' }]);
    vm.share(vm.rows.value[0]!, 1);
    vm.share(vm.rows.value[0]!, 0);
    await flush();
    const base = Setting.shareUrl || Setting.host;
    expect(f.shares).toEqual([
      { page: { title: '李雷&韩梅梅的婚礼请柬', description: '2027年5月1日', link: `${base}card.php?action=show&id=7&key=K7key7key7key7key7key7` }, scene: 'timeline' },
      { page: { title: '李雷&韩梅梅的婚礼请柬', description: '2027年5月1日', link: `${base}card.php?action=show&id=7&key=K7key7key7key7key7key7` }, scene: 'session' },
    ]);
  });

  it('opens a new card, a card to edit and its replies', () => {
    const { f, vm } = screen();
    vm.make();
    vm.edit(vm.rows.value[1]!);
    vm.replies(vm.rows.value[0]!);
    expect(f.nav.opened).toEqual(['/page1/me-cardsend/0', '/page1/me-cardsend/8', '/page1/me-card-replies/7']);
  });
});

describe('card details', () => {
  it.each([
    [[2027, 1, 1], '2027-01-01'],
    [[2027, 3, 1], '2027-03-01'],
    [[2028, 2, 29], '2028-02-29'],
    [[2027, 12, 31], '2027-12-31'],
  ])('a picked day %j is that very day', (parts, want) => {
    expect(dayText(...(parts as [number, number, number]))).toBe(want);
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 0 }));
    vm.pickDate(parts.map(String));
    expect(vm.state.form.date).toBe(want);
  });

  it.each([
    [9 * 3600 + 5 * 60, '9:05'],
    [21 * 3600 + 30 * 60, '21:30'],
    [0, '0:00'],
    [12 * 3600, '12:00'],
    [23 * 3600 + 55 * 60, '23:55'],
  ])('a picked time of %i seconds is %s', (seconds, want) => expect(clockText(seconds)).toBe(want));

  it('opens the time picker at the current hour, on the five-minute step of its 8 minutes', () => {
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 0 }));
    vm.openTime(new Date(2027, 4, 1, 21, 47));
    expect(vm.state.timePicker).toEqual({ shown: true, value: ['21', '05'] });
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('user_type %j shows the names: %s', (userType, shown) => {
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 3 }));
    expect(vm.showNames.value).toBe(false);
    expect(f.http.last('mycardview').url).toBe('http://fv.test/cp.php?ajax&action=mycardview&lat=undefined&lng=undefined&id=3');
    f.http.last('mycardview').reply({ status: 1, user_type: userType, imgs: [] });
    expect(vm.showNames.value).toBe(shown);
  });

  it('sends the stored record back whole, in its order, with the changes', () => {
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 3 }));
    const record = { id: 3, bridegroom: '李雷', bride: '韩梅梅', address: '香格里拉', date: '2027-05-01', time: '9:05', content: '喜', lat: 30.5, lng: 114.3, theme: 'red' };
    f.http.last('mycardview').reply({ status: 1, user_type: 0, data: record, imgs: [] });
    vm.state.form.content = '我们结婚啦';
    vm.send();
    expect(urlParams(f.http.last('sendcard').params as Record<string, unknown>)).toBe(
      'id=3&bridegroom=%E6%9D%8E%E9%9B%B7&bride=%E9%9F%A9%E6%A2%85%E6%A2%85&address=%E9%A6%99%E6%A0%BC%E9%87%8C%E6%8B%89&date=2027-05-01&time=9%3A05&content=%E6%88%91%E4%BB%AC%E7%BB%93%E5%A9%9A%E5%95%A6&lat=30.5&lng=114.3&theme=red',
    );
  });

  it('disables the button while sending and opens the place screen with the returned id, also for a new card', () => {
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 0 }));
    f.http.last('mycardview').reply({ status: 1, user_type: 0, imgs: [] });
    expect(vm.state.form).toEqual({});
    vm.send();
    expect(vm.state.sending).toBe(true);
    vm.send();
    expect(f.http.to('sendcard')).toHaveLength(1);
    f.http.last('sendcard').reply({ status: 0, id: 12 });
    expect(vm.state.sending).toBe(false);
    expect(f.nav.went).toEqual([['tabsController.me-cardsend-map', { id: 12 }]]);
    // back from the place screen, a second send updates that card instead of making another
    vm.send();
    expect((f.http.last('sendcard').params as Record<string, unknown>).id).toBe(12);
  });

  it('the kept form of a new card starts empty at the next "制作请柬" once it has saved its card, and not before', async () => {
    const f = fixture();
    const form = meCardSendCtrl(f.ctx({ id: 0 }));
    f.http.last('mycardview').reply({ status: 1, user_type: 0, imgs: [] });
    const list = meCardCtrl(fixture().ctx());
    // typed and not sent: still there when the list asks for a new card
    form.state.form.address = '香格里拉';
    list.make();
    await flush();
    expect(form.state.form).toEqual({ address: '香格里拉' });
    expect(f.http.to('mycardview')).toHaveLength(1);
    form.send();
    f.http.last('sendcard').reply({ status: 0, id: 12 });
    list.make();
    await flush();
    expect(form.state.form).toEqual({});
    f.http.last('mycardview').reply({ status: 1, user_type: 0, imgs: [] });
    form.state.form.address = '万达';
    form.send();
    expect((f.http.last('sendcard').params as Record<string, unknown>).id).toBeUndefined();
    // a card being edited is never emptied
    const edit = meCardSendCtrl(f.ctx({ id: 7 }));
    f.http.last('mycardview').reply({ status: 1, user_type: 0, data: { id: 7, address: '香格里拉' }, imgs: [] });
    edit.send();
    f.http.last('sendcard').reply({ status: 0, id: 7 });
    list.make();
    await flush();
    expect(edit.state.form).toEqual({ id: 7, address: '香格里拉' });
  });

  it('shows a refusal\'s msg under "错误提示" and keeps the form; a failed send shows nothing', () => {
    const f = fixture();
    const vm = meCardSendCtrl(f.ctx({ id: 0 }));
    vm.state.form.date = '2027-05-01';
    vm.send();
    f.http.last('sendcard').reply({ status: 1, msg: '时间不正确，请重新选择' });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '错误提示', message: '时间不正确，请重新选择' });
    expect(vm.state.sending).toBe(false);
    expect(vm.state.form.date).toBe('2027-05-01');
    vm.send();
    f.http.last('sendcard').fail();
    expect(vm.state.sending).toBe(false);
    expect(f.ui.dialogs).toHaveLength(1);
    expect(f.nav.went).toEqual([]);
  });
});

describe('card place', () => {
  it.each([
    ['the card has a place', { lat: 30.58, lng: 114.27 }, [30.58, 114.27]],
    ['the card has none', { lat: '', lng: '' }, [31.1, 121.4]],
    ['no card came back', undefined, [31.1, 121.4]],
  ])('opens where %s', (_label, card, want) => {
    const f = fixture({ app: { lat: 31.1, lng: 121.4 } });
    const vm = meCardSendMapCtrl(f.ctx({ id: 5 }));
    expect(vm.showMap.value).toBe(false);
    f.http.last('mycardview').reply({ status: 1, user_type: 0, data: card, imgs: [] });
    expect([vm.state.lat, vm.state.lng]).toEqual(want);
    expect(vm.showMap.value).toBe(true);
  });

  it('saves the moved marker and goes on to the photos; a refusal shows its msg', () => {
    const f = fixture();
    const vm = meCardSendMapCtrl(f.ctx({ id: 5 }));
    f.http.last('mycardview').reply({ status: 1, data: { lat: 30.5, lng: 114.3 } });
    vm.onUpdateLatlng({ lat: 30.6, lng: 114.4 });
    vm.save();
    expect(urlParams(f.http.last('setcardpos').params as Array<[string, unknown]>)).toBe('id=5&lat=30.6&lng=114.4');
    f.http.last('setcardpos').reply({ status: 1, msg: '请柬不存在' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '请柬不存在' });
    vm.save();
    f.http.last('setcardpos').reply({ status: 0 });
    expect(f.nav.went).toEqual([['tabsController.me-cardsend-img', { id: 5 }]]);
  });

  it('sends an unknown position as "undefined" and shows no map', () => {
    const f = fixture();
    const vm = meCardSendMapCtrl(f.ctx({ id: 5 }));
    f.http.last('mycardview').reply({ status: 1 });
    expect(vm.showMap.value).toBe(false);
    vm.save();
    expect(urlParams(f.http.last('setcardpos').params as Array<[string, unknown]>)).toBe('id=5&lat=undefined&lng=undefined');
  });

  it.each([
    ['no position is known', {}, { status: 1, data: { address: '武汉香格里拉大酒店' } }, false, '地图暂不可用：宾客将按请柬上的婚宴地址“武汉香格里拉大酒店”找到酒店，请直接进入下一步'],
    ['the map service is out of reach', { lat: 31.1, lng: 121.4 }, { status: 1, data: { address: '武汉香格里拉大酒店', lat: 30.5, lng: 114.3 } }, true, '地图暂不可用：宾客将按请柬上的婚宴地址“武汉香格里拉大酒店”找到酒店，请直接进入下一步'],
    ['a card without an address', {}, { status: 1, data: {} }, false, '地图暂不可用：宾客将按请柬上的婚宴地址（基本信息中填写的地址）找到酒店，请直接进入下一步'],
  ])('without a map (%s) the hint points at the address and the couple goes on', (_n, app, reply, fails, hint) => {
    const f = fixture({ app });
    const vm = meCardSendMapCtrl(f.ctx({ id: 5 }));
    expect(vm.hint.value).toBe('在地图上单击，可确定婚宴酒店的具体位置');
    f.http.last('mycardview').reply(reply);
    if (fails) {
      expect(vm.showMap.value).toBe(true);
      vm.mapUnavailable();
    }
    expect(vm.showMap.value).toBe(false);
    expect(vm.hint.value).toBe(hint);
    vm.save();
    // the card keeps the place it has: no map let the couple check one
    expect(urlParams(f.http.last('setcardpos').params as Array<[string, unknown]>)).toBe('id=5&lat=undefined&lng=undefined');
    f.http.last('setcardpos').reply({ status: 0 });
    expect(f.nav.went).toEqual([['tabsController.me-cardsend-img', { id: 5 }]]);
  });
});

describe('card photos', () => {
  const stored = (n: number) => Array.from({ length: n }, (_, i) => `/public/upload/card/202705/p${i}.jpg`);
  function screen(imgs: string[] = []) {
    const f = fixture();
    const vm = meCardSendImgCtrl(f.ctx({ id: 9 }));
    f.http.last('mycardview').reply({ status: 1, user_type: 0, imgs });
    return { f, vm };
  }
  const reply = (img: string) => JSON.stringify({ status: 0, img });

  it('shows the stored photos as host + "." + path', () => {
    const { vm } = screen(stored(2));
    expect(vm.state.photos).toEqual([`${Setting.host}./public/upload/card/202705/p0.jpg`, `${Setting.host}./public/upload/card/202705/p1.jpg`]);
  });

  it.each([
    [0, 6],
    [4, 2],
    [5, 1],
  ])('with %i photos shown the picker allows %i', (n, max) => {
    const { f, vm } = screen(stored(n));
    vm.choose();
    expect(f.upload.chooses.map((c) => c.max)).toEqual([max]);
  });

  it('with six photos shown says "最多可上传6张图片" and opens no picker', () => {
    const { f, vm } = screen(stored(6));
    vm.choose();
    expect(f.upload.chooses).toHaveLength(0);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '最多可上传6张图片' });
  });

  it('starts all uploads at once, numbers their progress and says "图片上传成功" once after the last', () => {
    const { f, vm } = screen(stored(1));
    vm.choose();
    f.upload.chooses[0]!.pick(['blob:a', 'blob:b', 'blob:c']);
    expect(vm.state.photos.slice(1)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    vm.send();
    expect(f.upload.uploads.map((u) => [u.path, u.address, u.fileKey])).toEqual([
      // each with its place among the photos shown, the stored one first
      ['cp.php?action=sendcardimg&id=9&pos=1', 'blob:a', 'img'],
      ['cp.php?action=sendcardimg&id=9&pos=2', 'blob:b', 'img'],
      ['cp.php?action=sendcardimg&id=9&pos=3', 'blob:c', 'img'],
    ]);
    expect(f.ui.loadingText).toBe('第3张0%');
    const [a, b, c] = f.upload.uploads as [(typeof f.upload.uploads)[0], (typeof f.upload.uploads)[0], (typeof f.upload.uploads)[0]];
    b.progress(1, 3);
    expect(f.ui.loadingText).toBe('第2张34%');
    a.progress(50, 100);
    expect(f.ui.loadingText).toBe('第1张50%');
    c.succeed(reply('/public/upload/card/202705/c.jpg'));
    a.succeed(reply('/public/upload/card/202705/a.jpg'));
    expect(f.ui.dialogs).toHaveLength(0);
    expect(vm.state.queue).toEqual(['blob:b']);
    b.succeed(reply('/public/upload/card/202705/b.jpg'));
    expect(f.ui.loadingText).toBeNull();
    expect(f.ui.dialogs.map((d) => [d.title, d.message])).toEqual([['提示', '图片上传成功']]);
    expect(vm.state.queue).toEqual([]);
    expect(vm.state.photos.slice(1)).toEqual(['blob:a', 'blob:b', 'blob:c']);
  });

  it('after a failed upload sends again only the pictures that did not arrive', () => {
    const { f, vm } = screen();
    vm.choose();
    f.upload.chooses[0]!.pick(['blob:a', 'blob:b']);
    vm.send();
    f.upload.uploads[0]!.succeed(reply('/public/upload/card/202705/a.jpg'));
    f.upload.uploads[1]!.fail({ code: 4, http_status: 409, body: JSON.stringify({ status: 1, msg: '最多可上传6张图片' }) });
    expect(f.ui.loadingText).toBeNull();
    expect(f.plainAlerts).toEqual(['最多可上传6张图片']);
    expect(f.ui.dialogs).toHaveLength(0);
    expect(vm.state.queue).toEqual(['blob:b']);
    vm.send();
    expect(f.upload.uploads.slice(2).map((u) => u.address)).toEqual(['blob:b']);
    f.upload.uploads[2]!.succeed(reply('/public/upload/card/202705/b.jpg'));
    expect(f.ui.lastDialog()).toMatchObject({ message: '图片上传成功' });
  });

  it('deletes a stored photo by its full address and an uploaded one by the path its upload answered', () => {
    const { f, vm } = screen(stored(1));
    vm.choose();
    f.upload.chooses[0]!.pick(['blob:a']);
    vm.send();
    f.upload.uploads[0]!.succeed(reply('/public/upload/card/202705/a.jpg'));
    vm.remove(`${Setting.host}./public/upload/card/202705/p0.jpg`);
    vm.remove('blob:a');
    expect(f.http.to('delcardimg').map((c) => urlParams(c.params as Array<[string, unknown]>))).toEqual([
      `id=9&img=${encodeURIComponent(`${Setting.host}./public/upload/card/202705/p0.jpg`)}`,
      `id=9&img=${encodeURIComponent(`${Setting.host}./public/upload/card/202705/a.jpg`)}`,
    ]);
    f.http.to('delcardimg')[1]!.reply({ status: 0 });
    f.http.to('delcardimg')[0]!.reply({ status: 1, msg: '照片不存在' });
    expect(vm.state.photos).toEqual([`${Setting.host}./public/upload/card/202705/p0.jpg`]);
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '删除失败' });
  });

  it('drops a picture that is still queued without asking the server', () => {
    const { f, vm } = screen();
    vm.choose();
    f.upload.chooses[0]!.pick(['blob:a', 'blob:b']);
    vm.remove('blob:a');
    expect(f.http.to('delcardimg')).toHaveLength(0);
    expect([vm.state.photos, vm.state.queue]).toEqual([['blob:b'], ['blob:b']]);
  });

  it('"完成" with pictures queued says "尚有未上传的照片"; with none it returns to the card list', () => {
    const { f, vm } = screen();
    vm.choose();
    f.upload.chooses[0]!.pick(['blob:a']);
    vm.finish();
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '尚有未上传的照片' });
    expect(f.nav.went).toEqual([]);
    vm.send();
    f.upload.uploads[0]!.succeed(reply('/public/upload/card/202705/a.jpg'));
    vm.finish();
    expect(f.nav.went).toEqual([['tabsController.me-card', undefined]]);
  });
});

describe('card replies', () => {
  it('shows the replies with the head count', () => {
    const f = fixture();
    const vm = meCardRepliesCtrl(f.ctx({ id: 4 }));
    expect(f.http.last('mycardreplies').url).toBe('http://fv.test/cp.php?ajax&action=mycardreplies&lat=undefined&lng=undefined&id=4');
    const list = [{ id: 31, name: '王芳', attending: true, people: 2, blessing: '百年好合', dateline: '2027-04-01 10:00' }];
    f.http.last('mycardreplies').reply({ status: 1, list, people: 2, attending: 1, count: 1, closed: false });
    expect(vm.state).toMatchObject({ loaded: true, list, people: 2, attending: 1, count: 1, closed: false });
  });

  const two = () => [
    { id: 31, name: '王芳', attending: true, people: 2, blessing: '', dateline: '2027-04-01 10:00' },
    { id: 30, name: '刷屏', attending: true, people: 20, blessing: '', dateline: '2027-04-01 09:00' },
  ];
  function replies(closed = false) {
    const f = fixture();
    const vm = meCardRepliesCtrl(f.ctx({ id: 4 }));
    f.http.last('mycardreplies').reply({ status: 1, list: two(), people: 22, attending: 2, count: 2, closed });
    return { f, vm };
  }
  const sent = (c: { params?: unknown }) => urlParams(c.params as Array<[string, unknown]>);

  it('removes a reply after a confirm naming the guest, then shows the counts the server gives', async () => {
    const { f, vm } = replies();
    const done = vm.remove(vm.state.list[1]!);
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '警告', message: '确认删除“刷屏”的回复吗?' });
    f.ui.lastDialog()!.answer(true);
    await done;
    expect(f.ui.loadingText).toBe('请稍候...');
    expect(sent(f.http.last('delcardreply'))).toBe('id=4&rid=30');
    f.http.last('delcardreply').reply({ status: 1 });
    expect(f.ui.loadingText).toBeNull();
    expect(vm.state.list.map((r) => r.id)).toEqual([31]);
    expect(f.http.to('mycardreplies')).toHaveLength(2);
    f.http.last('mycardreplies').reply({ status: 1, list: two().slice(0, 1), people: 2, attending: 1, count: 1, closed: false });
    expect(vm.state).toMatchObject({ people: 2, attending: 1, count: 1 });
  });

  it('keeps the reply when the removal is cancelled, refused or fails', async () => {
    const { f, vm } = replies();
    const cancelled = vm.remove(vm.state.list[0]!);
    f.ui.lastDialog()!.answer(false);
    await cancelled;
    expect(f.http.to('delcardreply')).toHaveLength(0);

    const refused = vm.remove(vm.state.list[0]!);
    f.ui.lastDialog()!.answer(true);
    await refused;
    f.http.last('delcardreply').reply({ status: 0, msg: '回复不存在' });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '错误提示', message: '回复不存在' });

    const failed = vm.remove(vm.state.list[0]!);
    f.ui.dialogs.filter((d) => d.kind === 'confirm').at(-1)!.answer(true);
    await failed;
    f.http.last('delcardreply').fail();
    expect(f.ui.loadingText).toBeNull();
    expect(vm.state.busy).toBe(false);
    expect(vm.state.list.map((r) => r.id)).toEqual([31, 30]);
    expect(f.http.to('mycardreplies')).toHaveLength(1);
  });

  it.each([
    ['closes replies after a confirm', false, true, 'open=0', true],
    ['opens them again without asking', true, false, 'open=1', false],
  ])('%s', async (_label, closed, asks, open, after) => {
    const { f, vm } = replies(closed);
    const done = vm.toggleReplies();
    if (asks) {
      expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '关闭回复' });
      f.ui.lastDialog()!.answer(true);
    } else expect(f.ui.dialogs).toHaveLength(0);
    await done;
    expect(sent(f.http.last('setcardreplies'))).toBe(`id=4&${open}`);
    f.http.last('setcardreplies').reply({ status: 1, closed: after });
    expect(vm.state.closed).toBe(after);
  });

  it('sends nothing when closing is cancelled', async () => {
    const { f, vm } = replies();
    const done = vm.toggleReplies();
    f.ui.lastDialog()!.answer(false);
    await done;
    expect(f.http.to('setcardreplies')).toHaveLength(0);
    expect(vm.state.closed).toBe(false);
  });

  it('makes a new link after a confirm that says the old one stops working', async () => {
    const { f, vm } = replies();
    const cancelled = vm.renewLink();
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'confirm', title: '重新生成链接' });
    expect(f.ui.lastDialog()!.message).toContain('之前分享出去的链接将无法打开');
    f.ui.lastDialog()!.answer(false);
    await cancelled;
    expect(f.http.to('newcardkey')).toHaveLength(0);

    const done = vm.renewLink();
    f.ui.lastDialog()!.answer(true);
    await done;
    expect(sent(f.http.last('newcardkey'))).toBe('id=4');
    f.http.last('newcardkey').reply({ status: 1, key: 'NewKeyNewKeyNewKeyNewK' });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '提示', message: '链接已重新生成，请回到“我的请柬”重新分享' });
  });
});
