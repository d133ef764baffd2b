import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode } from './accounts-helpers.js';
import { ASK_LIMIT, KnowledgeIndex, terms } from '../src/domain/robot.js';
import { FALLBACK_ANSWER, KNOWLEDGE, WELCOME_ANSWER } from '../src/domain/robot-knowledge.js';

const index = new KnowledgeIndex(KNOWLEDGE);

describe('retrieval', () => {
  it.each([
    ['怎么成为商家', 'become-merchant'],
    ['我想在平台上入驻开个店', 'become-merchant'],
    ['申请商户要营业执照吗', 'become-merchant'],
    ['红包怎么抢', 'grab-red'],
    ['现场的红包口令输在哪', 'grab-red'],
    ['付款码怎么用', 'payment-code'],
    ['合同步骤是什么意思', 'contract-step'],
    ['怎么找婚宴酒店', 'find-hotel'],
    ['附近的婚宴场地', 'find-hotel'],
    ['酒店要提前几个月订', 'hotel-when'],
    ['婚礼预算怎么分配', 'budget'],
    ['结婚大概花多少钱', 'budget'],
    ['商家怎么收钱', 'show-paycode'],
    ['领证要带户口本吗', 'register'],
    ['我要退钱', 'refund'],
    ['ORBIE 是谁', 'orbie'],
  ])('"%s" finds %s', (question, id) => {
    expect(index.best(question)?.id).toBe(id);
  });

  it.each([['今天天气怎么样'], ['股票怎么买'], ['asdf'], ['1+1等于几'], ['？？？'], ['怎么']])('"%s" finds nothing', (question) => {
    expect(index.best(question)).toBeNull();
  });

  it('finds every entry by its own first question', () => {
    const missed = KNOWLEDGE.filter((e) => index.best(e.q[0]!)?.id !== e.id).map((e) => `${e.q[0]} → ${index.best(e.q[0]!)?.id}`);
    expect(missed).toEqual([]);
  });

  it('matches words the segmenter cuts apart through character bigrams, and drops question words', () => {
    const ts = terms('怎么成为商家？');
    expect(ts).toEqual(expect.arrayContaining(['商家', '#商家', '#成为']));
    expect(ts).not.toContain('怎么');
    expect(ts).not.toContain('#怎么');
    // full-width letters and case fold to the same term
    expect(terms('ＶＩＰ Vip')).toEqual(['vip', 'vip']);
  });
});

describe('answers lead where the app really goes', () => {
  const answerTo = (q: string) => index.best(q)?.answer ?? FALLBACK_ANSWER;
  it.each([
    // a couple
    ['合同在哪里看', ['我的定单', '查看合同', '签署合同']],
    ['我点了忽略，合同去哪签', ['我的定单', '查看合同', '定单详情']],
    ['为什么评价失败', ['婚宴发票', '上传发票', '评价']],
    ['怎么上传发票', ['我的定单', '上传发票', '选择照片']],
    ['可以退款吗', ['合同条款', '意见反馈', '定单号']],
    ['付款分几次', ['预付款', '30%', '中期款', '40%', '尾款']],
    ['付款码怎么用', ['支付码', '确认支付']],
    ['抢到的红包钱在哪里', ['红包余额', '我的红包', '暂无红包余额']],
    ['收不到验证码', ['验证码', '30秒']],
    ['认证没通过怎么办', ['未通过的原因', '认证成为商家', '重新提交']],
    // a merchant
    ['合同传错了怎么办', ['不要签署', '创建定单']],
    ['商家怎么上传合同', ['上传合同照片', '发布', '商家合同已上传']],
    ['商家怎么发红包', ['现场送红包（发布红包口令）', '马上发送', '合并发送']],
    ['商家怎么收款', ['收预付款', '收中期款', '收取尾款', '支付码']],
    ['商家如何创建定单', ['创建定单', '新娘', '发布', '定单报表']],
  ])('"%s" is answered with %j', (question, words) => {
    const answer = answerTo(question);
    for (const w of words) expect(answer).toContain(w);
  });

  it.each([['60秒'], ['填写红包金额'], ['在案例页点“确认案例”']])('no answer says "%s", which the app does not do', (word) => {
    expect(KNOWLEDGE.filter((e) => e.answer.includes(word)).map((e) => e.id)).toEqual([]);
  });
});

describe('list.php action robot', () => {
  let t: TestApp;
  let me: Client;
  let uid: number;
  const history = (c: Client, u: number | string, msgid: number | string) => c.get(`/list.php?ajax&action=robot&lat=undefined&lng=undefined&ajax=1&uid=${u}&msgid=${msgid}`);
  const ask = (c: Client, u: number | string, text: string) => c.post('/list.php?ajax&action=robot', { ask: text, uid: String(u), doask: '1', ajax: '1' });
  const exchanges = async () => Number((await t.services.db.selectFrom('robot_exchanges').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    t = await testApp();
    me = t.client();
    uid = Number((await signInByCode(t, me, '13500000001')).json.uid);
  });
  afterAll(() => t.close());

  it('greets, answers, keeps the exchange and gives it back after the cursor', async () => {
    expect((await history(me, uid, 0)).json).toEqual({ error: 0, data: [{ id: 0, ask: '', answer: WELCOME_ANSWER, dateline: '' }] });

    const r = (await ask(me, uid, '怎么成为商家')).json;
    expect(r.error).toBe(0);
    expect(r.data).toMatchObject({ id: expect.any(Number), ask: '怎么成为商家', dateline: expect.stringMatching(/\d\d:\d\d/) });
    expect(r.data.answer).toContain('认证成为商家');
    expect(r.data.answer).toContain('营业执照');

    const second = (await ask(me, uid, '<b>红包</b>怎么抢')).json.data;
    expect(second.dateline).toBe('');
    const all = (await history(me, uid, 0)).json.data;
    expect(all.map((e: { ask: string }) => e.ask)).toEqual(['怎么成为商家', '<b>红包</b>怎么抢']);
    expect((await history(me, uid, r.data.id)).json.data.map((e: { id: number }) => e.id)).toEqual([second.id]);
    expect((await history(me, uid, second.id)).json).toEqual({ error: 0, data: [] });
    expect((await me.post('/list.php?ajax&action=robot', { getlast: '1' })).json).toEqual({ error: 0, data: second });
  });

  it('answers a question outside its knowledge with the friendly fallback', async () => {
    expect((await ask(me, uid, '明天会下雨吗')).json.data.answer).toBe(FALLBACK_ANSWER);
  });

  it('lets nobody read or add to the conversation of another user', async () => {
    const other = t.client();
    await signInByCode(t, other, '13500000002');
    const before = await exchanges();
    expect((await history(other, uid, 0)).json).toEqual({ error: 1, msg: '只能查看自己和Orbie的对话' });
    expect((await ask(other, uid, '你好')).json).toEqual({
      error: 1,
      msg: '只能查看自己和Orbie的对话',
      data: { id: 0, ask: '', answer: '<p>只能查看自己和Orbie的对话</p>', dateline: '' },
    });
    expect(await exchanges()).toBe(before);
  });

  it('answers a signed-out user without keeping anything', async () => {
    const out = t.client();
    const before = await exchanges();
    expect((await history(out, 0, 0)).json.data).toEqual([{ id: 0, ask: '', answer: WELCOME_ANSWER, dateline: '' }]);
    const r = (await ask(out, 0, '怎么成为商家')).json;
    expect(r).toMatchObject({ error: 0, data: { id: 0, ask: '怎么成为商家' } });
    expect(r.data.answer).toContain('认证成为商家');
    expect((await out.post('/list.php?ajax&action=robot', { getlast: '1' })).json.data.answer).toBe(WELCOME_ANSWER);
    expect(await exchanges()).toBe(before);
  });

  it.each([
    ['an empty question', '', '请输入问题'],
    ['a blank question', '  \n ', '请输入问题'],
    ['a question of 100 000 characters', '问'.repeat(100_000), `问题不能超过${ASK_LIMIT}个字`],
  ])('refuses %s with a record the screen can show, and keeps nothing', async (_what, text, msg) => {
    const before = await exchanges();
    const r = (await ask(me, uid, text)).json;
    expect(r).toMatchObject({ error: 1, msg, data: { id: 0, ask: '', dateline: '' } });
    expect(r.data.answer).toMatch(/^<p>.+<\/p>$/);
    expect(await exchanges()).toBe(before);
  });

  it.each([['abc'], ['-3'], ['undefined']])('refuses the history after the msgid %s', async (msgid) => {
    expect((await history(me, uid, msgid)).json).toEqual({ error: 1, msg: '消息编号不正确' });
  });
});
