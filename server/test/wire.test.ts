import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, envelope, fields, fieldsWithPictures, get, Id, listingFields, record, Type, Yuan, Given } from '@fenvale/shared/wire';
import { compileEntry, shareList, openJson } from '../src/http/wire.js';
import { endpoints } from '../src/endpoints/index.js';
import { testApp, type TestApp } from './helpers.js';

describe('the contract reads each kind of field at the edge', () => {
  const read = compileEntry(get(fieldsWithPictures({ id: Id(), price: Yuan(), name: Given() }), envelope())).GET.query;
  it.each([
    ['a whole number', { id: ' 12 ' }, { id: 12 }],
    ['an unset id', { id: 'undefined' }, { id: undefined }],
    ['no whole number', { id: '1e3' }, { id: undefined }],
    ['a negative id', { id: '-4' }, { id: undefined }],
    ['yuan in fen', { price: '12.5' }, { price: 1250 }],
    ['yuan of nine whole digits', { price: '999999999.99' }, { price: 99999999999 }],
    ['no amount', { price: '12.345' }, { price: Number.NaN }],
    ['an unset amount', { price: 'undefined' }, { price: undefined }],
    ['trimmed text', { name: ' 张三 ' }, { name: '张三' }],
    ['text never set', { name: 'null' }, { name: undefined }],
  ])('%s', (_what, wire, values) => {
    expect(read(wire)).toMatchObject(values);
  });

  const listing = compileEntry(get(listingFields({ cate: Id() }), envelope())).GET.query;
  it.each([
    ['no position yet', { lat: 'undefined', lng: 'undefined' }, null],
    ['a position', { lat: '30.5928', lng: '114.3055' }, { lat: 30.5928, lng: 114.3055 }],
    ['the zero point, which no phone reports', { lat: '0', lng: '0' }, null],
    ['a latitude off the earth', { lat: '91', lng: '114' }, null],
    ['one half of a position', { lat: '30.5' }, null],
  ])('reads the position of a listing: %s', (_what, wire, pos) => {
    expect(listing({ cate: '310', ...wire })).toMatchObject({ cate: 310, pos });
  });

  it('reads pictures in the order of their numbers, without the empty ones, and tells of a name that is not pics[n]', () => {
    expect(read({ 'pics[10]': 'c.jpg', 'pics[2]': ' b.jpg ', 'pics[0]': 'a.jpg', 'pics[5]': '' })).toMatchObject({
      pics: { list: ['a.jpg', 'b.jpg', 'c.jpg'], keys: 4, malformed: false },
    });
    expect(read({ 'pics[0]': 'a.jpg', 'pics.1': 'b.jpg' })).toMatchObject({ pics: { list: ['a.jpg'], keys: 2, malformed: true } });
  });
});

describe('the contract writes replies', () => {
  const write = compileEntry(get(fields({}), envelope({ data: record({ id: Type.Number(), name: Type.String() }) }))).GET.serialize;

  it('lets the fields of a record that the app does not read through', () => {
    const reply = { status: 1, data: { id: 3, name: '店', extra: { deep: [1, 'x'] } } };
    expect(JSON.parse(write(reply).toString())).toEqual(reply);
  });

  it('fails a reply that differs from its contract rather than writing it changed', () => {
    expect(() => write({ status: 1, data: { id: '3', name: '店' } })).toThrow(/\/data\/id/);
    expect(() => write({ status: 1, data: { id: 3 } })).toThrow(/\/data\/name/);
    // a schema that names every field is written by it, which would leave out the rest
    const exact = compileEntry(get(fields({}), envelope({ data: Type.Object({ id: Type.Number(), name: Type.String() }) }))).GET.serialize;
    expect(JSON.parse(exact({ status: 1, msg: '好', data: { id: 3, name: '店' } }).toString())).toEqual({ status: 1, msg: '好', data: { id: 3, name: '店' } });
    expect(() => exact({ status: 1, data: { id: 3, name: '店' }, total: 2 })).toThrow(/leaves out/);
  });
});

describe('an endpoint file on the contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await t.services.db
      .insertInto('categories')
      .values([
        { id: 31, parent_id: 0, name: '婚宴酒店', cate_type: 1, holds_cases: 0, sort: 0 },
        { id: 3101, parent_id: 31, name: '五星酒店', cate_type: 1, holds_cases: 0, sort: 0 },
      ])
      .execute();
  });
  afterAll(() => t.close());

  it('answers JSON written by the contract, with the fields read as their values', async () => {
    const r = await t.get('/shareinfo.php?ajax&action=getcate&lat=undefined&lng=undefined&pid=%2031%20&type=1');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.json).toEqual({ status: 1, data: [{ cate_id: 3101, cate_name: '五星酒店' }] });
    expect((await t.get('/shareinfo.php?ajax&action=getcate&pid=undefined&type=1')).json).toEqual({ status: 1, data: [] });
  });

  it('answers a refusal in the endpoint shape, outside the reply contract', async () => {
    const r = await t.post('/shareinfo.php?ajax&action=ordersign', { id: '1' });
    expect(r.json).toEqual({ status: 0, msg: '请先登录', error: 'not_login' });
  });
});

describe('the endpoint files', () => {
  // services/service.php is `service` in the contract
  const name = (file: string) => (file === 'services/service' ? 'service' : file);

  it('answer exactly the actions of their contract, each read and written by its own entry', () => {
    const files = Object.fromEntries(endpoints.map((ep) => [name(ep.file), ep]));
    expect(Object.keys(files).sort()).toEqual(Object.keys(contract).sort());
    for (const [file, entries] of Object.entries(contract as Record<string, Record<string, unknown>>)) {
      const actions = files[file]!.actions;
      expect(Object.keys(actions).sort(), file).toEqual(Object.keys(entries).sort());
      for (const [action, handler] of Object.entries(actions)) expect(handler.wire, `${file} ${action}`).toBe(entries[action]);
    }
  });
});

describe('replies with records that pass through are written as JSON.stringify writes them', () => {
  // text, or the UTF-8 bytes of the same text when kept records went in
  const written = (reply: unknown) => {
    const out = openJson(reply);
    return typeof out === 'string' ? out : out.toString('utf8');
  };
  const bytes = (reply: unknown) => {
    const out = openJson(reply);
    return typeof out === 'string' ? Buffer.from(out) : out;
  };
  const frozen = Object.freeze({ id: 1, title: '婚纱 "照"', price: '12.50' });
  const at = new Date(Date.UTC(2026, 11, 24));
  const one = (): number => 1;
  it.each<[string, unknown]>([
    ['a listing reply', { status: 1, list: [frozen, { id: 2, n: null }], count: 2, page: 1 }],
    ['a frozen list', { status: 1, list: Object.freeze([frozen, frozen]) }],
    ['a frozen list with holes', { list: Object.freeze([frozen, undefined, one, Object.freeze([frozen])]) }],
    ['fields left out and holes', { a: undefined, b: one, list: [undefined, one, frozen], c: 'x' }],
    ['nested records and dates', { cateinfo: { id: 3, moblist: 'art' }, at, list: [[1, 2], { at }] }],
    ['a record of records', { error: 0, data: { items: [frozen], msg_num: 2, none: undefined, deeper: { list: [frozen], at }, f: one, own: { toJSON: () => 'own' } } }],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse list, and frozen records JSON writes nothing for', { list: [frozen, , Object.freeze({ toJSON: () => undefined })], gone: Object.freeze({ toJSON: () => undefined }), n: 1 }],
    ['lone surrogates in text and in kept records', { t: 'a\ud800b', list: [Object.freeze({ t: '\udfff婚' })] }],
    ['empty records, frozen or not', { a: Object.freeze({}), list: [Object.freeze([])], b: {}, data: { c: {} } }],
    ['an empty reply', {}],
    ['a frozen reply', Object.freeze({ status: 1, list: [] })],
    ['a list as the reply', [frozen, 1]],
    ['text', 'ok'],
    ['a record with its own toJSON', { toJSON: () => ({ x: 1 }) }],
  ])('%s', (_what, reply) => {
    expect(written(reply)).toBe(JSON.stringify(reply));
  });

  it('gives every reply bytes of its own, also past the room shared by replies and for a very long one', () => {
    const big = Object.freeze({ text: '婚'.repeat(30_000) });
    const replies = Array.from({ length: 300 }, (_, i) => ({ n: i, list: [Object.freeze({ i, text: '照'.repeat(i * 7) }), i % 50 ? frozen : big] }));
    const outs = replies.map(bytes);
    // read only once all are written: a later reply must not have written over an earlier one
    expect(outs.map((b) => b.toString('utf8'))).toEqual(replies.map((r) => JSON.stringify(r)));
  });

  it('writes a frozen record the same in every reply that carries it', () => {
    const entry = Object.freeze({ id: 7, title: '同一条' });
    const first = written({ list: [entry] });
    expect(written({ status: 1, list: [entry, entry] })).toBe(JSON.stringify({ status: 1, list: [entry, entry] }));
    expect(first).toBe('{"list":[{"id":7,"title":"同一条"}]}');
    // a shared list, carried by several replies, the same each time too
    const shared = shareList(Object.freeze([entry, Object.freeze({ id: 8, title: '第二条' })]));
    for (const reply of [{ list: shared }, { status: 1, data: { items: shared, n: 2 } }, { list: [shared, shared] }]) expect(written(reply)).toBe(JSON.stringify(reply));
  });
});
