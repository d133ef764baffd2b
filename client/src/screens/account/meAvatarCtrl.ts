/*
 * Runs the avatar screen as a small cycle: choose a picture, upload it, save the returned path,
 * then reload the user record. The chosen address decides both the picture shown and what action()
 * does next, and busy blocks a second action while a send is running. Failures leave the choice in
 * place for another try.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';
import type { UserInfo } from '../../services/user';

export const AVATAR_PATH = 'services/service.php?m=user&a=avatar';
export const AVATAR_BOX = { width: 400, height: 400, quality: 100 };

/** The stored picture's path from the upload's reply, or the server's reason for refusing it. */
export function avatarReply(text: string): { src: string } | { refused: string } {
  // A non-empty src wins over msg. For example, {"src":"a.jpg"} gives that path and {"msg":"no"}
  // gives the refusal "no", while "null", a list or broken JSON ends as 'err'.
  try {
    const data = JSON.parse(text) as unknown;
    if (data && typeof data === 'object') {
      const { src, msg } = data as { src?: unknown; msg?: unknown };
      if (typeof src === 'string' && src) return { src };
      if (typeof msg === 'string' && msg) return { refused: msg };
    }
  } catch {
    /* not JSON */
  }
  return { refused: 'err' };
}

/** "修改头像": choose one picture (at most 400×400), upload it, save it as the avatar. */
export function meAvatarCtrl(ctx: ScreenContext) {
  const { user, upload, api, ui, platform } = ctx.services;
  const state = reactive({
    my: null as UserInfo | null,
    /** the local address of the picture chosen here */
    chosen: null as string | null,
    busy: false,
  });

  // Unlike the first load below, this one also announces the path, so that other listening screens
  // follow the change.
  const refresh = () =>
    user.userinfo((info) => {
      state.my = info;
      if (typeof info.avatar === 'string') user.avatarChanged(info.avatar);
    });
  user.userinfo((info) => {
    state.my = info;
  });

  function send(address: string) {
    state.busy = true;
    upload.upload(
      AVATAR_PATH,
      address,
      'avatar',
      (r) => {
        const got = avatarReply(r.response);
        if ('refused' in got) {
          state.busy = false;
          platform.plainAlert(got.refused);
          return;
        }
        // Uploading only yields a path; this second request makes it the avatar, so busy stays set
        // until it ends.
        api.settings.saveavatar([['user_avartar', got.src]], ({ data }) => {
          state.busy = false;
          if (data && typeof data === 'object' && same(data.status, 0)) {
            void ui.alert('错误提示', data.msg === undefined || data.msg === null ? '' : String(data.msg));
            return;
          }
          refresh();
          state.chosen = null;
          void ui.alert('提示', '头像修改成功！');
        }, () => {
          state.busy = false;
        });
      },
      undefined,
      (failure) => {
        state.busy = false;
        // A failed upload may still carry the server's reason in its body, read the same way as a
        // normal reply.
        const why = failure.body ? avatarReply(failure.body) : null;
        platform.plainAlert(why && 'refused' in why ? why.refused : 'err');
      },
    );
  }

  return {
    state,
    picture: computed(() => state.chosen ?? (state.my?.avatar ? `${Setting.host}${state.my.avatar}` : '')),
    buttonText: computed(() => (state.chosen ? '上传' : '选择')),
    /** "选择" while nothing is chosen, "上传" once a picture is */
    action() {
      if (state.busy) return;
      if (state.chosen) {
        send(state.chosen);
        return;
      }
      upload.chooseScaled(1, AVATAR_BOX, (list) => {
        // An empty list leaves the current state untouched.
        if (list.length) state.chosen = list[0];
      });
    },
  };
}

export type MeAvatarVm = ReturnType<typeof meAvatarCtrl>;
