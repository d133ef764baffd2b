/**
 * The bridge to the bank's native payment service "ccb". Its one action,
 * "test", takes a single argument, the payment information. Nothing in the app
 * calls it yet; in a browser there is no native side, so it reports that.
 */

/** A native call: service, action, argument list, then the two answers. */
export type NativeExec = (service: string, action: string, args: unknown[], ok: (answer: unknown) => void, fail: (answer: unknown) => void) => void;

export interface PaymentBridge {
  test(paymentInfo: unknown, ok?: (answer: unknown) => void, fail?: (answer: unknown) => void): void;
}

export const PAYMENT_UNAVAILABLE = { error: 'unavailable', msg: '此设备不支持银行支付' };

export function paymentBridge(exec?: NativeExec): PaymentBridge {
  return {
    test(paymentInfo, ok, fail) {
      if (!exec) {
        queueMicrotask(() => fail?.(PAYMENT_UNAVAILABLE));
        return;
      }
      exec('ccb', 'test', [paymentInfo], (a) => ok?.(a), (a) => fail?.(a));
    },
  };
}
