/** The phone's dialer. On the web: a `tel:` link followed at once. */

export interface Dialer {
  /** dials at once, without a chooser of dialer apps */
  dial(number: string, ok: () => void, fail: (why: string) => void): void;
}

/** The `tel:` address of a number: digits, "+", "*", "#", "," and "-" only. */
export function telHref(number: unknown): string {
  return `tel:${String(number ?? '').replace(/[^\d+*#,-]/g, '')}`;
}

export function webDialer(doc: Document | undefined = globalThis.document): Dialer {
  return {
    dial(number, ok, fail) {
      if (!doc?.body) {
        fail('no dialer');
        return;
      }
      try {
        const a = doc.createElement('a');
        a.href = telHref(number);
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        ok();
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
