/*
 * Exercises the province and city picker and the directive that selects a box's text on entry. The
 * picker runs inside its component and also bare, where ready is awaited first because nothing is
 * filled in until the table load has settled. The directive receives synthetic focus, click and
 * blur events, and the selection range shows which of them selected.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { useAreaPicker, type AreaForm } from './selectArea';
import SelectArea from './selectArea.vue';
import { vSelectOnClick } from './selectOnClick';

const names = (list: Array<{ name: string }>) => list.map((o) => o.name);

describe('selectArea', () => {
  it('a form on 15/267 shows 湖北 and 武汉 chosen among Hubei\'s cities', async () => {
    const data = reactive<AreaForm>({ province: '15', city: '267' });
    const w = mount(SelectArea, { props: { data } });
    // the regions load on their own time: wait for Hubei's cities rather than for a fixed moment
    await expect.poll(() => (w.findAll('select')[1]?.element as HTMLSelectElement | undefined)?.options.length ?? 0).toBe(17);
    const [prov, city] = w.findAll('select').map((s) => s.element as HTMLSelectElement);
    expect(prov.options[prov.selectedIndex].text).toBe('湖北');
    expect(city.options[city.selectedIndex].text).toBe('武汉');
    expect(city.options).toHaveLength(17);
    prov.value = '35';
    // Assigning value from script fires no event, so the change has to be dispatched by hand.
    prov.dispatchEvent(new Event('change'));
    await nextTick();
    expect(data).toMatchObject({ province: '35', city: '567' });
  });

  it('each province change picks that province\'s first city; going back does not restore the earlier one', async () => {
    // The form starts on 270, which is not the first city of 15, so the return to 15 below can
    // tell "first city" (267) from "earlier city".
    const data = reactive<AreaForm>({ province: '15', city: '270' });
    const p = useAreaPicker(data);
    await p.ready;
    p.changeProvince('21');
    expect(names(p.state.cities)).toEqual(['澳门']);
    expect(data.city).toBe('362');
    p.changeProvince('15');
    expect(data.city).toBe('267');
  });

  // Only unset values are filled in: numeric 0 counts as unset just like "0". Province 99 has no
  // city list and city 36 is not among those of 15, yet both forms keep their values.
  it.each([
    ['no province', { province: '0', city: 0 }, { province: '1', city: '36' }],
    ['an unknown province', { province: '99', city: '5' }, { province: '99', city: '5' }],
    ['a city of another province', { province: '15', city: '36' }, { province: '15', city: '36' }],
  ])('%s', async (_n, form, after) => {
    const data = reactive<AreaForm>({ ...form });
    const p = useAreaPicker(data);
    await p.ready;
    expect(data).toEqual(after);
    expect(p.state.provinces).toHaveLength(35);
  });

  it('a table that fails to load leaves the lists empty and the form unchanged', async () => {
    const data = reactive<AreaForm>({ province: '0', city: '0' });
    // The picker handles the rejection itself, so ready still resolves and the await below does
    // not throw.
    const p = useAreaPicker(data, () => Promise.reject(new Error('offline')));
    await p.ready;
    expect(p.state.provinces).toEqual([]);
    expect(data).toEqual({ province: '0', city: '0' });
  });
});

describe('selectOnClick', () => {
  it('entering the box selects its text; a tap inside without leaving does not select again', async () => {
    // on a wrapper, as on a field component: the box inside is the one that selects
    const w = mount(defineComponent({ render: () => withDirectives(h('div', [h('input', { value: 'tmp_8f3a' })]), [[vSelectOnClick]]) }), { attachTo: document.body });
    const input = w.find('input').element as HTMLInputElement;
    input.dispatchEvent(new Event('focus'));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    input.setSelectionRange(3, 3);
    input.dispatchEvent(new Event('click'));
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    // Until this blur the box counts as entered and clicks are ignored; afterwards the next click
    // selects all 8 characters again.
    input.dispatchEvent(new Event('blur'));
    input.dispatchEvent(new Event('click'));
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    w.unmount();
  });
});
