import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { cats, cats2, indexCats, Setting } from '../../data/values';
import { homeGrab } from '../redpacket/grab';

export const SECTION_RETRY_MS = 3000;
export const POSITION_DELAY_MS = 2000;
export const POSITION_QUESTION =
  '我们需要获取您的地理位置，以便提供离您距离最近的婚庆公司、婚宴酒店或其他婚礼服务商，让您在婚礼服务商线下店面内当面沟通。';

export interface CateInfo {
  moblist?: string;
  cate_type?: number | string;
  [k: string]: unknown;
}

export interface SectionEntry {
  id: number | string;
  img?: string;
  title?: string;
  name?: string;
  anli?: number | string;
  hascoupon?: unknown;
  price?: string | number;
  price2?: string | number;
  create_time_show?: string;
  province_show?: string;
  city_show?: string;
}

export interface Section {
  catid: number;
  catname: string;
  list: SectionEntry[];
  cateinfo: CateInfo | null;
}

/** How an entry of a section shows, by the section's `cate_type`. */
export interface EntryView {
  id: string | number;
  img: string;
  title: string;
  /** price line: the current price, and the struck-through old one when there is a coupon */
  price?: string;
  oldPrice?: string;
  /** "时间:..." or "地区:..." */
  line?: string;
  href: string;
}

export function entryViews(section: Section, host: string): EntryView[] {
  const type = Number(section.cateinfo?.cate_type);
  if (!section.cateinfo || ![0, 1, 3].includes(type)) return [];
  return section.list.map((e) => {
    const img = `${host}${e.img ?? ''}`;
    if (type === 1) return { id: e.id, img, title: e.title ?? '', price: `¥${e.price ?? ''}`, href: `/page1/product-view/${e.id}` };
    if (type === 3)
      return { id: e.id, img, title: e.name ?? '', line: `地区:${e.province_show ?? ''}${e.city_show ?? ''}`, href: `/page1/shopinfo-view/${e.id}` };
    const view: EntryView = { id: e.id, img, title: e.title ?? '', href: `/page1/art-view/${e.id}` };
    if (String(e.anli) === '1') {
      view.href = `/page1/anli-view/${e.id}`;
      if (e.hascoupon && String(e.hascoupon) !== '0') {
        view.price = `¥${e.price2 ?? ''}`;
        view.oldPrice = `¥${e.price ?? ''}`;
      } else view.price = `¥${e.price ?? ''}`;
    } else if (String(e.anli) === '0') view.line = `时间:${e.create_time_show ?? ''}`;
    return view;
  });
}

/** Entries a section shows side by side: the server sends up to this many. */
export const SECTION_SIZE = 3;

/**
 * A section whose first answer has not come: it keeps the room of a row of
 * entries meanwhile, so that the page below does not move when they arrive.
 */
export function sectionPending(section: Section): boolean {
  return section.cateinfo === null && section.list.length === 0;
}

/** The header link of a section: its listing, or a dead address until the category is known. */
export function sectionHref(section: Section): string {
  return `/page1/${section.cateinfo?.moblist ?? ''}/${section.catid}`;
}

export function homeCtrl(ctx: ScreenContext) {
  const { app, services, timers } = ctx;
  const { api, ui, loc, platform } = services;

  const state = reactive({
    sections: cats.map<Section>((c) => ({ catid: c.catid, catname: c.catname, list: [], cateinfo: null })),
    gridShown: false,
    /** the red-envelope code box */
    redcode: '',
    redDisabled: false,
  });

  // The code box: six characters send the grab (its sheet and timers are the grab logic's).
  const red = homeGrab(ctx, {
    get code2() {
      return state.redcode;
    },
    set code2(v: string) {
      state.redcode = v;
    },
    get disabled() {
      return state.redDisabled;
    },
    set disabled(v: boolean) {
      state.redDisabled = v;
    },
  });

  const grid = indexCats.map((page) => page.map((row) => row.map((id) => ({ id, ...cats2[id] }))));

  /** the app's position, asked for on the app's behalf: it is kept however soon this screen goes */
  const fetchPosition = () => loc.locateApp(app, POSITION_DELAY_MS);

  if (!app.lat) {
    if (!platform.kv.get('position')) {
      void ui.confirm({ title: '提示', message: POSITION_QUESTION, confirmText: '允许', cancelText: '拒绝' }).then((ok) => {
        if (!ok) return;
        platform.kv.set('position', '1');
        fetchPosition();
      });
    } else fetchPosition();
  }

  function load(section: Section) {
    api.misc.getcatdata(
      { cate: section.catid },
      ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (Array.isArray(data.list) && data.list.length > 0) section.list = data.list;
        if (data.cateinfo && typeof data.cateinfo === 'object') section.cateinfo = data.cateinfo;
      },
      () => timers.setTimeout(() => load(section), SECTION_RETRY_MS),
    );
  }
  state.sections.forEach(load);

  return {
    state,
    grid,
    menu: [
      { title: '婚宴酒店', img: 'img/cat_310.png', href: '/page1/shopinfo/310' },
      { title: '婚庆公司', img: 'img/cat_311.png', href: '/page1/shopinfo/311' },
      { title: '婚礼策划', img: 'img/cat_72.png', href: '/page1/art/72' },
    ],
    banners: ['img/1.jpg', 'img/2.jpg', 'img/3.jpg'],
    /** the red-envelope sheet of the code box */
    redbox: red.vm,
    /** the grab under way once its sheet was left by a tab: the box says so, and a tap brings the sheet back */
    redLive: () => {
      if (!red.progress.tucked) return '';
      return red.redbox.btntype === 1 ? '已开奖，点此打开红包' : `抢红包进行中 ${red.redbox.redbtn}，点此查看`;
    },
    redBack: () => red.reopen(),
    entries: (s: Section) => entryViews(s, Setting.host),
    pending: sectionPending,
    sectionSize: SECTION_SIZE,
    sectionHref,
    toggleGrid() {
      state.gridShown = !state.gridShown;
    },
    open: (href: string) => ctx.nav.open(href),
    search: () => ctx.nav.open('/search'),
  };
}

export type HomeVm = ReturnType<typeof homeCtrl>;
