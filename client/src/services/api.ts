import type { Contract, FieldNameOf, ParamsOf, ReplyOf, WireAction } from '@fenvale/shared/wire';
import { methods } from '@fenvale/shared/wire/methods';
import { urlParams, type HttpService, type OnError, type Params } from './http';

/**
 * An answer that came with a 2xx status: the contract's reply, or the
 * endpoint's refusal (`status` and `msg`), so every field may be missing.
 */
export interface Answer<R> {
  status: number;
  data: R extends object ? Partial<R> & { [field: string]: unknown } : R;
}

declare const forAction: unique symbol;
/** A form already written out for one action (see `written`). */
export type Written<A extends WireAction> = string & { readonly [forAction]: A };

/** One action: its fields (written in the order given), then the usual once-only callbacks. */
export type Call<A extends WireAction> = (
  params?: ParamsOf<A> | Written<A> | null,
  onSuccess?: (reply: Answer<ReplyOf<A>>) => void,
  onError?: OnError,
) => void;

/** The fields of one call, for a form built up before it is sent. */
export type CallParams<C> = C extends (params?: infer P, ...rest: never[]) => void ? Exclude<NonNullable<P>, string> : never;

type EntryCall<E> = E extends WireAction ? Call<E> : E extends { GET: infer G extends WireAction; POST: infer P extends WireAction } ? { GET: Call<G>; POST: Call<P> } : never;

/** The server's actions as calls, by endpoint file and action: `api.shareinfo.ordersign({ id }, ok)`. */
export type Api = { [F in keyof Contract]: { [K in keyof Contract[F]]: EntryCall<Contract[F][K]> } };

/**
 * A form written out beforehand, as the fields of `call` in the order given;
 * it travels as that text.
 */
export function written<A extends WireAction>(_call: Call<A>, params: ParamsOf<A>): Written<A> {
  return (typeof params === 'string' ? params : urlParams(params as Params)) as Written<A>;
}

/** A record written out as the fields `names` of `call`, in the record's order. */
export function writtenFields<A extends WireAction>(_call: Call<A>, record: Params, names: readonly FieldNameOf<A>[]): Written<A> {
  return urlParams(record, [...names]) as Written<A>;
}

/** The address of a services/service.php action ("share/relay"): its `m` and `a`, the fields after them. */
export function serviceAddress(action: string): string {
  const [m, a] = action.split('/');
  return `services/service.php?m=${m}&a=${a}`;
}

function call(http: HttpService, file: string, action: string, method: 'GET' | 'POST'): Call<WireAction> {
  if (file === 'service') {
    const address = serviceAddress(action);
    return method === 'GET'
      ? (params, ok, err) => {
          const fields = urlParams(params as Params);
          http.getRaw(fields ? `${address}&${fields}` : address, ok as never, err);
        }
      : (params, ok, err) => http.postRaw(address, params as never, ok as never, err);
  }
  return method === 'GET'
    ? (params, ok, err) => http.get(file, action, params as never, ok as never, err)
    : (params, ok, err) => http.post(file, action, params as never, ok as never, err);
}

/** The typed calls over one HttpService, which builds and sends them as before. */
export function createApi(http: HttpService): Api {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [file, actions] of Object.entries(methods as Record<string, Record<string, 'GET' | 'POST' | 'GET+POST'>>)) {
    api[file] = {};
    for (const [action, method] of Object.entries(actions)) {
      api[file][action] = method === 'GET+POST' ? { GET: call(http, file, action, 'GET'), POST: call(http, file, action, 'POST') } : call(http, file, action, method);
    }
  }
  return api as Api;
}
