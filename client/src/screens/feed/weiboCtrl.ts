import { safetyActions } from '../safety/safety';
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { bigAvatar, count, record, serverPic, text, type Post } from './feed';


/**
 * The feed: the user's profile and counters, the posts of the user and of the
 * users followed (a page at a time), the like toggle, the repost sheet
 * `weibo-reply` and the picture viewer `weibo-slider`.
 */
export function weiboCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const state = reactive({
    page: 1,
    items: [] as Post[],
    moreData: true,
    /** the load-more element's own flag, true while a page is asked for */
    loading: false,
    failed: false,
    profile: { uid: '' as unknown, user_name: '', avatar: '', introduce: '', shares: '' as unknown, follows: '' as unknown, fans: '' as unknown },
  });
  /** the repost sheet: its text, the post it reposts, and the preview */
  const reply = reactive({ shown: false, content: '', share_id: undefined as unknown, title: '', preview: '' });
  /** the picture viewer */
  const viewer = reactive({ shown: false, imgs: [] as Array<{ img?: string }>, index: 0, opened: 0 });

  function loadMore(): void {
    state.loading = true;
    state.failed = false;
    ui.loading('加载中，请稍候');
    api.u.me(
      [['page', state.page]],
      ({ data }) => {
        const r = record(data);
        const page = record(r?.data);
        const list = page?.data;
        if (r && same(r.status, 1) && page && Array.isArray(list) && list.length > 0) {
          state.items.push(...(list as Post[]));
          for (const k of Object.keys(state.profile) as Array<keyof typeof state.profile>) {
            if (k in page) (state.profile as Record<string, unknown>)[k] = page[k];
          }
          state.page += 1;
          state.moreData = true;
        } else {
          state.moreData = false;
        }
        state.loading = false;
        ui.hideLoading();
      },
      () => {
        // the overlay goes; the element's note offers to ask again
        state.loading = false;
        state.failed = true;
        ui.hideLoading();
      },
    );
  }

  const uid = () => text(state.profile.uid) || '0';
  // a blocked author's posts leave the feed at once
  const safety = safetyActions(ctx, (blocked) => {
    state.items = state.items.filter((p) => !same(p.uid, blocked));
  });

  return {
    state,
    safety,
    /** 举报 and 拉黑 of another user's post */
    canReport: (p: Post) => text(p.uid) !== '' && text(p.uid) !== uid(),
    more(p: Post, ev?: Event) {
      ev?.stopPropagation();
      safety.reportOrBlock('post', Number(p.share_id), Number(p.uid), text(p.user_name));
    },
    reply,
    viewer,
    pic: serverPic,
    placeholder: bigAvatar,
    loadMore,
    /** the thumbnails: every picture with a path, at its place among all the post's pictures */
    thumbs: (p: Post) => (Array.isArray(p.imgs) ? p.imgs.map((m, i) => ({ img: text(m?.img), i })).filter((m) => m.img !== '') : []),
    sendwb: () => ctx.nav.open(`/page1/weibo-sendwb/${uid()}`),
    myweibo: () => ctx.nav.open(`/page1/weibo-myweibo/${uid()}`),
    follows: () => ctx.nav.open(`/page1/weibo-gz/${uid()}`),
    fans: () => ctx.nav.open(`/page1/weibo-fs/${uid()}`),
    view: (p: Post) => ctx.nav.open(`/page1/weibo-view/${text(p.share_id)}`),
    comment: (p: Post, ev?: Event) => {
      ev?.stopPropagation();
      ctx.nav.open(`/page1/weibo-comment/${text(p.share_id)}`);
    },
    /** "点赞": the server toggles; 1 means liked now */
    zan(p: Post, ev?: Event) {
      ev?.stopPropagation();
      api.u.zan(
        [
          ['ajax', 1],
          ['share_id', p.share_id],
        ],
        ({ data }) => {
          const r = record(data);
          if (r && same(r.status, 1)) {
            void ui.alert('提示', text(r.data));
            p.zan = true;
            p.zan_count = count(p.zan_count) + 1;
          } else {
            void ui.alert('提示1', text(r?.data));
            if (p.zan) p.zan_count = count(p.zan_count) - 1;
            p.zan = false;
          }
        },
      );
    },
    /** "转发": the sheet opens at once; the preview comes with the relay reply */
    relay(p: Post, ev?: Event) {
      ev?.stopPropagation();
      reply.shown = true;
      api.service['share/relay'](
        [
          ['id', p.share_id],
          ['ajax', 1],
        ],
        ({ data }) => {
        const r = record(data);
        if (!r || !same(r.status, 1)) return;
        const d = record(r.data);
        reply.title = text(d?.title);
        reply.preview = text(d?.content);
        reply.share_id = p.share_id;
      });
    },
    closeReply() {
      reply.shown = false;
    },
    /** "发送" of the repost sheet */
    sendRelay() {
      api.u.addrelay(
        [
          ['content', reply.content],
          ['share_id', reply.share_id],
        ],
        ({ data }) => {
          const r = record(data);
          if (!r) return;
          if (same(r.status, 0)) {
            void ui.alert('错误提示', text(r.data ?? r.msg));
          } else if (same(r.status, 1)) {
            const reposted = reply.share_id;
            void ui.alert('提示', '转发成功').then(() => {
              reply.shown = false;
              const orig = state.items.find((x) => same(x.share_id, reposted));
              if (orig) orig.relay_count = count(orig.relay_count) + 1;
              if (state.profile.shares !== '') state.profile.shares = count(state.profile.shares) + 1;
              const post = record(r.data);
              if (post) state.items.unshift(post as Post);
            });
          }
        },
      );
    },
    /** a thumbnail: the viewer with all the post's pictures, at the tapped one; the post stays closed */
    slider(p: Post, index: number, ev?: Event) {
      ev?.stopPropagation();
      viewer.imgs = Array.isArray(p.imgs) ? p.imgs : [];
      viewer.index = index;
      viewer.opened++;
      viewer.shown = true;
    },
    hideSlider() {
      viewer.shown = false;
    },
  };
}

export type WeiboVm = ReturnType<typeof weiboCtrl>;
