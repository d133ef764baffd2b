import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import MeRedView from './me-redview.vue';
import MeRedQiang from './me-red-qiang.vue';
import MeMyRed from './me-myred.vue';

// A shop name as a merchant could type it: shown, it must read as these characters and restyle nothing.
const SHOP = '<style>body{display:none}</style><b>花嫁</b>';
const stubs = { TopBar: true, 'van-nav-bar': true, 'van-button': true, 'van-empty': true };

const screens: Array<[string, Component, Record<string, unknown>]> = [
  [
    'the red-envelope detail',
    MeRedView,
    { state: { detail: { curruser: { money: '1', tip: '', avatar: '' }, num: 1, red: { money: '1', shopname: SHOP }, logs: [] } }, picture: () => '', qiang() {} },
  ],
  ['the missed card', MeRedQiang, { state: { code2: '', disabled: false }, missed: { show: true, rcode: '123456', status: '已开奖', shopname: SHOP }, redbox: { seedHash: '' }, grab() {} }],
  ['the red log', MeMyRed, { state: { balance: '0', list: [{ code: '123456', shopname: SHOP, dateline: '', money: '1' }] }, view() {}, qiang() {}, tixian() {}, back() {} }],
];

describe('shop names are plain text', () => {
  it.each(screens)('%s shows the name as typed, with no element of it in the page', (_name, page, vm) => {
    const w = mount(page, { props: { vm }, global: { stubs } });
    expect(w.text()).toContain(SHOP);
    expect(w.find('style').exists()).toBe(false);
    expect(w.find('b').exists() && w.find('b').text() === '花嫁').toBe(false);
  });
});
