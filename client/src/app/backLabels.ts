/**
 * The words beside the back arrow, by page; a page not listed shows the arrow
 * alone. Where a page leads back to 我的 the label says so.
 */
export const BACK_LABELS: Readonly<Record<string, string>> = {
  'anli-view': '返回',
  art_search: '返回',
  product_search: '返回',
  shopinfo_search: '返回',
  'order-upcontract': '后退',
  createorder: '我的',
  'me-srealname': '我的',
  'me-pubinfo': '我的',
  'me-send-red': '我的',
  'me-myred': '我的',
  'me-anlired-send': '我的',
  'me-anlired-myrev': '我的',
  'me-card': '我的',
  'me-cardsend': '我的',
  'me-anli': '我的',
  'me-blacklist': '我的',
  'me-data': '我的',
  'me-close': '我的',
  'me-cardsend-map': '基本信息',
  'me-cardsend-img': '选择地点',
};

export function backLabel(page: string | undefined): string {
  return (page && BACK_LABELS[page]) || '';
}
