import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { codeButton, CODE_LABEL } from '../account/codeButton';

/** What closing the account removes and what stays, as the screen explains it. */
export const CLOSE_EXPLAINED = [
  '注销后，你的手机号、昵称、头像、实名与银行信息、认证照片、微博、评论、请柬及宾客回复、聊天记录都将被删除，且无法恢复。',
  '已完成的定单及付款记录、账目和红包记录会以“已注销用户”的名义匿名保留，供对方和依法查询。',
  '注销后，该手机号可以重新注册为新账号。',
];

/** Where a refusal leads: the open orders, the withdrawal of the balance, the envelopes to hand out. */
const WAYS_ON: Record<string, { label: string; to?: string }> = {
  order: { label: '查看我的定单', to: '/page1/order' },
  sorder: { label: '查看定单报表', to: '/page1/sorder' },
  balance: { label: '去提现' },
  envelope: { label: '查看我的红包', to: '/page1/me-send-red' },
};

/** "注销账号": explains, checks what stands in the way, then asks for the password or a text code. */
export function meCloseCtrl(ctx: ScreenContext) {
  const { api, ui, user } = ctx.services;
  const state = reactive({
    checked: false,
    ok: false,
    reason: '',
    /** which screen leads on from the refusal: order, sorder, balance, envelope */
    leadsTo: '',
    hasPassword: false,
    /** "password" or "code" */
    way: 'password' as 'password' | 'code',
    password: '',
    form: { mobile: '', code: '' },
    isDisabled: false,
    text: CODE_LABEL,
  });
  const check = () =>
    api.safety.closecheck(null, ({ data }) => {
      if (!same(data?.status, 1)) return;
      state.checked = true;
      state.ok = same(data.ok, 1);
      state.reason = typeof data.reason === 'string' ? data.reason : '';
      state.leadsTo = typeof data.way === 'string' ? data.way : '';
      state.hasPassword = same(data.haspassword, 1);
      state.form.mobile = typeof data.mobile === 'string' ? data.mobile : '';
      if (!state.hasPassword) state.way = 'code';
    });
  check();
  const sendCode = codeButton(ctx, state);

  return {
    state,
    explained: CLOSE_EXPLAINED,
    /** the button under a refusal, leading to what is to be settled first (none for an unknown way) */
    wayOn: (): string => WAYS_ON[state.leadsTo]?.label ?? '',
    goOn(): void {
      const way = WAYS_ON[state.leadsTo];
      if (!way) return;
      if (way.to) ctx.nav.open(way.to);
      else ctx.services.popup.tixian();
    },
    check,
    sendCode,
    async submit() {
      const secret = state.way === 'password' ? state.password : state.form.code;
      if (!secret) {
        void ui.alert('提示', state.way === 'password' ? '请输入登录密码' : '请输入短信验证码');
        return;
      }
      const sure = await ui.confirm({ title: '注销账号', message: '注销后账号无法恢复，确定要注销吗？', confirmText: '确定注销', cancelText: '再想想', strong: true });
      if (!sure) return;
      ui.loading('正在注销...');
      api.safety.close(
        [
          ['password', state.way === 'password' ? state.password : ''],
          ['code', state.way === 'code' ? state.form.code : ''],
        ],
        ({ data }) => {
          ui.hideLoading();
          if (same(data?.status, 1)) {
            void ui.alert('提示', '账号已注销').then(() => user.forgetAccount());
            return;
          }
          void ui.alert('错误提示', typeof data?.msg === 'string' ? data.msg : '注销失败，请稍后再试');
          check();
        },
        () => ui.hideLoading(),
      );
    },
  };
}

export type MeCloseVm = ReturnType<typeof meCloseCtrl>;
