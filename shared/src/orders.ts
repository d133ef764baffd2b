// The steps of an order between a merchant and a couple, read by the server's
// rules, the phone's order screens and the console alike. An order goes
// 0 → 1 → 2 → 3 → 4 → 5: the merchant sends the contract, the couple signs it,
// then the advance, mid-term and final payments are made. Support may cancel an
// order in which nothing has been paid; it then stands at CANCELLED for good.
// The numbers travel as they are (the phone's lists and the notices carry them).

export const STEP = {
  /** a new order: the merchant is to send the contract */
  CONTRACT_DUE: 0,
  /** the contract is sent: the couple is to sign it */
  TO_SIGN: 1,
  /** signed: the advance payment is due */
  ADVANCE_DUE: 2,
  /** the mid-term payment is due */
  MIDTERM_DUE: 3,
  /** the final payment is due */
  FINAL_DUE: 4,
  /** paid in full: the couple may comment */
  FINISHED: 5,
  CANCELLED: 9,
} as const;

export type Step = (typeof STEP)[keyof typeof STEP];

/** The steps at which a payment is due; a payment is numbered by the step it is due at. */
export const PAY_STEPS = [STEP.ADVANCE_DUE, STEP.MIDTERM_DUE, STEP.FINAL_DUE] as const;
export type PayStep = (typeof PAY_STEPS)[number];

export const isPayStep = (step: number | null | undefined): step is PayStep => (PAY_STEPS as readonly unknown[]).includes(step);

/** The payments by their step. */
export const PAYMENT_NAMES: Record<PayStep, string> = { [STEP.ADVANCE_DUE]: '预付款', [STEP.MIDTERM_DUE]: '中期款', [STEP.FINAL_DUE]: '尾款' };

/** Whether an order still runs (not finished, not cancelled). */
export const isOpen = (step: number): boolean => step < STEP.FINISHED;
