import { reactive } from 'vue';
import type { ReviewVm } from './weiboCommentCtrl';

/** The comment sheet's page reached as a screen of its own: it shows the form, and its controls do nothing. */
export function weiboReviewCtrl(): ReviewVm {
  return {
    review: reactive({ shown: true, content: '', relay: false }),
    asScreen: true,
    closeReview() {},
    sendReview() {},
  };
}
