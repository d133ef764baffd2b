import { describe, expect, it } from 'vitest';
import { webNetwork } from './network';

function fakeWindow(onLine: boolean) {
  return Object.assign(new EventTarget(), { navigator: { onLine } });
}

describe('network state', () => {
  it('reports the browser state and each change until unsubscribed', () => {
    const win = fakeWindow(false);
    const net = webNetwork(win);
    expect(net.online()).toBe(false);
    const seen: boolean[] = [];
    const stop = net.watch((v) => seen.push(v));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    stop();
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});
