import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';
import type { UserInfo } from '../../services/user';
import { redInvitation, shareBase, shareScene } from '../../platform/share';

export interface MeLink {
  title: string;
  href: string;
  /** Vant icon name */
  icon: string;
  /** shown in red and bold */
  strong?: boolean;
}

/** The order entries: a personal user's orders, or a merchant's new order and report. */
export function orderLinks(my: UserInfo | null): MeLink[] {
  if (!my || my.user_type === undefined || my.user_type === null) return [];
  if (same(my.user_type, 0)) return [{ title: '我的定单', href: '/page1/order', icon: 'orders-o' }];
  if (same(my.user_type, 1))
    return [
      { title: '创建定单', href: '/page1/createorder', icon: 'add-o' },
      { title: '定单报表', href: '/page1/sorder', icon: 'bar-chart-o' },
    ];
  return [];
}

/**
 * The status after "认证成为商家": under review, or verified for a merchant.
 * A user who never applied (or was refused) sees none.
 */
export function realnameNote(my: UserInfo | null): string {
  if (same(my?.realname_wait, 1)) return '(商家认证中，请耐心等待...)';
  return same(my?.user_type, 1) ? '(认证成功)' : '';
}

export const RED_LINKS: MeLink[] = [
  { title: '抢红包', href: '/page1/me-red-qiang', icon: 'gift-o', strong: true },
  { title: '现场送红包（发布红包口令）', href: '/page1/me-send-red', icon: 'point-gift-o' },
  { title: '我的红包', href: '/page1/me-myred', icon: 'gold-coin-o' },
];

export const ACCOUNT_LINKS: MeLink[] = [
  { title: '基本信息', href: '/page1/me-base', icon: 'user-o' },
  { title: '修改头像', href: '/page1/me-avatar', icon: 'photo-o' },
  { title: '设置新密码', href: '/page1/me-resetpass', icon: 'lock' },
];

/** After the other entries: a merchant's own cases, and everyone's coupons. */
export function caseLinks(my: UserInfo | null): MeLink[] {
  const links: MeLink[] = [];
  if (same(my?.user_type, 1)) links.push({ title: '我的案例', href: '/page1/me-anli', icon: 'records-o' });
  links.push({ title: '我的优惠券', href: '/page1/me-coupon', icon: 'coupon-o' });
  return links;
}
/** The invitation cards, after the other entries. */
export const CARD_LINKS: MeLink[] = [{ title: '我的请柬', href: '/page1/me-card', icon: 'envelop-o' }];
/** The account's safety and data: the blocked users, the data file, closing the account. */
export const SAFETY_LINKS: MeLink[] = [
  { title: '黑名单', href: '/page1/me-blacklist', icon: 'stop-circle-o' },
  { title: '下载我的数据', href: '/page1/me-data', icon: 'down' },
  { title: '注销账号', href: '/page1/me-close', icon: 'delete-o' },
];

/** An outcome of one of the user's reports. */
export interface ReportNotice {
  id: number;
  text: string;
}

/** Entries after the account's own ones, each leading to a feature of its own. */
export const FEED_LINKS: MeLink[] = [{ title: '我的微博', href: '/page1/weibo', icon: 'newspaper-o' }];

/** The "我的" screen: the user's header, the links by account type, feedback and sign-out. */
export function meCtrl(ctx: ScreenContext) {
  const { app, services } = ctx;
  const { user, popup, platform } = services;
  const state = reactive({
    my: (app.my as UserInfo | undefined) ?? null,
    /** the red-envelope share sheet */
    shareShown: false,
    /** decided reports of the user not yet seen */
    notices: [] as ReportNotice[],
  });

  // The header (balance, verification state) as the server has it now: at the first showing and
  // again whenever the kept screen shows, since a grab or the operator's review may have changed it.
  const refresh = () => {
    user.userinfo((info) => {
      state.my = info;
      app.my = info;
    });
    services.api.safety.notices(null, ({ data }) => {
      if (same(data?.status, 1) && Array.isArray(data.list)) state.notices = data.list as ReportNotice[];
    });
    // what a moderator did to the user's cases, comments or cards, told once
    services.api.cp.mynotices(null, ({ data }) => {
      const list = data && typeof data === 'object' && Array.isArray(data.list) ? data.list : [];
      for (const text of list) if (typeof text === 'string') void services.ui.alert('系统通知', text);
    });
  };
  refresh();

  ctx.onDispose(
    user.onAvatarChange((path) => {
      if (state.my) state.my.avatar = path;
    }),
  );

  const my = () => state.my;
  return {
    state,
    avatarUrl: computed(() => (state.my?.avatar ? `${Setting.host}${state.my.avatar}` : '')),
    typeLabel: computed(() => {
      const t = my()?.user_type;
      if (t === undefined || t === null) return '';
      return same(t, 0) ? '个人用户' : '商户';
    }),
    orderLinks: computed(() => orderLinks(my())),
    redLinks: RED_LINKS,
    accountLinks: ACCOUNT_LINKS,
    caseLinks: computed(() => caseLinks(my())),
    cardLinks: CARD_LINKS,
    feedLinks: FEED_LINKS,
    safetyLinks: SAFETY_LINKS,
    /** the report outcomes were read: they are not shown again */
    noticesSeen() {
      const ids = state.notices.map((x) => x.id).join(',');
      state.notices = [];
      if (ids) services.api.safety.noticeseen([['ids', ids]]);
    },
    realnameNote: computed(() => realnameNote(my())),
    refresh,
    open: (href: string) => ctx.nav.open(href),
    tixian: () => popup.tixian(),
    feedback: () => popup.feedback(ctx, my()?.mobile),
    logout: () => user.logout(),
    /** the red-envelope invitation: type 0 to a friend's chat, any other to Moments */
    shareRed(type: number) {
      void platform.share.wechat(redInvitation(shareBase(Setting.host), my()?.uid), shareScene(type));
    },
    openShare() {
      state.shareShown = true;
    },
    closeShare() {
      state.shareShown = false;
    },
  };
}

export type MeVm = ReturnType<typeof meCtrl>;
