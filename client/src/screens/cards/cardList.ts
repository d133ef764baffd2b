import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';
import { cardInvitation, cardPagePath, shareBase, shareScene } from '../../platform/share';
import { askNewCard } from './meCardSendCtrl';

/** One card of `mycard`'s `list`; `del` is set here once the card is deleted. */
export interface CardEntry {
  id: number | string;
  content?: string;
  dateline?: string;
  address?: string;
  share_title?: string;
  share_des?: string;
  /** guests who replied on the card page, and the people they announced */
  replies?: number | string;
  people?: number | string;
  /** the key of the card's link, which its page needs */
  key?: string;
  del?: boolean;
}

/** The address of a card's web page, as the app previews it. */
export const cardPageUrl = (card: Pick<CardEntry, 'id' | 'key'>, host: string = Setting.host) => `${host}${cardPagePath(card)}`;

/** The card list behind the screens me-card, card-root and test: rows, delete, preview, share. */
export function cardListCtrl(ctx: ScreenContext) {
  const { api, ui, platform } = ctx.services;
  const state = reactive({ list: [] as CardEntry[] });

  api.cp.mycard(null, ({ data }) => {
    if (Array.isArray(data?.list)) state.list = data.list as CardEntry[];
  });

  return {
    state,
    rows: computed(() => state.list.filter((c) => !c.del)),
    /** "制作请柬" / "发请柬": a new card */
    make: () => {
      askNewCard();
      ctx.nav.open('/page1/me-cardsend/0');
    },
    edit: (card: CardEntry) => ctx.nav.open(`/page1/me-cardsend/${card.id}`),
    replies: (card: CardEntry) => ctx.nav.open(`/page1/me-card-replies/${card.id}`),
    async remove(card: CardEntry): Promise<void> {
      if (!(await ui.confirm({ title: '警告', message: '确认删除吗?' }))) return;
      ui.loading('请稍候...');
      api.cp.delcard(
        { id: card.id },
        ({ data }) => {
          ui.hideLoading();
          if (same(data?.status, 1)) card.del = true;
        },
        () => ui.hideLoading(),
      );
    },
    preview: (card: CardEntry) => platform.browser.preview(cardPageUrl(card)),
    /** type 1 the Moments timeline ("分享到朋友圈"), 0 a friend's chat ("发送给朋友") */
    share(card: CardEntry, type: number): void {
      void platform.share.wechat(cardInvitation(shareBase(Setting.host), card), shareScene(type));
    },
    back: () => ctx.nav.back(),
  };
}

export type CardListVm = ReturnType<typeof cardListCtrl>;
