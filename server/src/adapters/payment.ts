import crypto from 'node:crypto';
import type { Settings } from '../config.js';
import { folderSecret } from './secrets.js';

/** One payment step of one order, for a certain amount. */
export interface PaymentRequest {
  orderId: number;
  /** the step the order stands at while this payment is due: 2 advance, 3 mid-term, 4 final (@fenvale/shared/orders) */
  step: number;
  amountFen: number;
}

/**
 * A payment service. The merchant's phone shows a code that the customer scans
 * with a payment app; the service later confirms the payment to this server.
 */
export interface PaymentProvider {
  readonly name: string;
  /** The text the payment code of a step encodes; `base` is this server's public address without a trailing "/". */
  codeText(p: PaymentRequest, base: string): string;
  /** Reads a payment confirmation; null unless it is genuine. */
  readConfirmation(fields: Record<string, string | undefined>): PaymentRequest | null;
  /** one line for the start-up message */
  describe(): string;
}

/** Where the simulator's payment page is served. */
export const PAY_PAGE_PATH = '/pay';

const digits = (v: string | undefined, max = 12): number | null =>
  v !== undefined && new RegExp(`^\\d{1,${max}}$`).test(v) ? Number(v) : null;

/**
 * The payment service of a server without a real one: the payment code leads
 * to a payment page of this server, whose one button pays the step. The page's
 * address and its form carry the order, step and amount with a signature (HMAC
 * under a secret of the data folder), so neither can be made up or altered.
 */
export class PaymentSimulator implements PaymentProvider {
  readonly name = 'simulator';

  constructor(private readonly secret: Buffer) {}

  /** The secret lives in `<data>/payment-secret`, made at first use and readable by the server's user only. */
  static fromDataDir(dataDir: string): PaymentSimulator {
    return new PaymentSimulator(folderSecret(dataDir, 'payment-secret', 'payment secret'));
  }

  sign(p: PaymentRequest): string {
    return crypto.createHmac('sha256', this.secret).update(`pay:${p.orderId}:${p.step}:${p.amountFen}`).digest('hex').slice(0, 32);
  }

  /** The query of the payment page, also the fields of its form. */
  fields(p: PaymentRequest): Record<string, string> {
    return { o: String(p.orderId), s: String(p.step), a: String(p.amountFen), sig: this.sign(p) };
  }

  codeText(p: PaymentRequest, base: string): string {
    return `${base}${PAY_PAGE_PATH}?${new URLSearchParams(this.fields(p)).toString()}`;
  }

  readConfirmation(f: Record<string, string | undefined>): PaymentRequest | null {
    const orderId = digits(f.o);
    const step = digits(f.s, 1);
    const amountFen = digits(f.a, 15);
    const sig = f.sig ?? '';
    if (orderId === null || step === null || amountFen === null || !/^[0-9a-f]{32}$/.test(sig)) return null;
    const p = { orderId, step, amountFen };
    const ok = crypto.timingSafeEqual(Buffer.from(this.sign(p), 'hex'), Buffer.from(sig, 'hex'));
    return ok ? p : null;
  }

  describe(): string {
    return `Payments are simulated: payment codes lead to the payment page ${PAY_PAGE_PATH} of this server`;
  }
}

/** The payment service named by the setting PAY_PROVIDER. */
export function createPaymentProvider(settings: Settings): PaymentProvider {
  switch (settings.payProvider) {
    case '':
    case 'simulator':
      return PaymentSimulator.fromDataDir(settings.dataDir);
    default:
      throw new Error(`PAY_PROVIDER "${settings.payProvider}" is not known; use "simulator"`);
  }
}
