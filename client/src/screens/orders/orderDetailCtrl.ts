import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { contractOf, orderOf, type Contract, type Order } from '../../services/orders';
import { isZero, record, serverPic, text } from './values';
import { orderSteps } from './orderNext';

const LATER = '待上传合同时确定';

/** "定单详情": one order with its contract data and the customer's comment. */
export function orderDetailCtrl(ctx: ScreenContext) {
  const state = reactive({
    order: {} as Order,
    contract: {} as Contract,
    user: {} as Record<string, unknown>,
  });
  /** the comment pictures' viewer `anliview-slider` */
  const viewer = reactive({ shown: false, imgs: [] as string[], index: 0, opened: 0 });

  ctx.services.api.shareinfo.orderdetail.GET({ id: ctx.params.id }, ({ data }) => {
    const reply = record(data);
    const d = reply && isZero(reply.status) ? record(reply.data) : null;
    if (!d) return;
    state.order = orderOf(record(d.order) ?? {});
    state.contract = contractOf(record(d.contract) ?? {});
    state.user = record(d.user) ?? {};
  });

  const o = () => state.order;
  const steps = orderSteps(ctx);
  const listOf = (v: unknown) => (Array.isArray(v) ? v.map(text).filter((p) => p.trim() !== '') : []);

  return {
    state,
    viewer,
    text,
    pic: serverPic,
    dayLine: computed(() => {
      const day = text(o().service_day);
      return day !== '0000-00-00' ? `婚宴时间:${day} ${text(o().service_time)}` : `婚宴时间:${LATER}`;
    }),
    placeLine: computed(() => {
      const place = text(state.contract.address);
      return `地点:${place.trim() === '' ? LATER : place}`;
    }),
    /** the couple's next step with this order: "查看合同" or "上传发票" */
    nextStep: computed(() => (ctx.app.userType === 'shop' ? null : steps.nextStep(o()))),
    next: () => steps.go(o(), state.contract.imgs ?? []),
    hasComment: computed(() => text(o().comment).trim() !== ''),
    commentImgs: computed(() => listOf(o().imgs)),
    avatar: computed(() => serverPic(state.user.avatar)),
    /** opens the picture viewer on picture `index` */
    slider(imgs: string[], index: number, ev?: Event) {
      ev?.stopPropagation();
      viewer.imgs = imgs;
      viewer.index = index;
      viewer.opened++;
      viewer.shown = true;
    },
    hideSlider() {
      viewer.shown = false;
    },
  };
}

export type OrderDetailVm = ReturnType<typeof orderDetailCtrl>;
