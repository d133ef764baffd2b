import { describe, expect, it, vi } from 'vitest';
import { cardInvitation, redInvitation, shareScene, webShare } from './share';
import { paymentBridge, PAYMENT_UNAVAILABLE } from './payment';

describe('WeChat share', () => {
  it.each([
    [0, 'session'],
    ['0', 'session'],
    [1, 'timeline'],
    [2, 'timeline'],
  ] as const)('type %s goes to %s', (type, scene) => expect(shareScene(type)).toBe(scene));

  it('builds both shared pages on the share site', () => {
    expect(redInvitation('https://share.test/', 42)).toEqual({
      title: 'Tarsemo红包疯抢中，手慢无！',
      description: '下载APP即可得100元红包一个',
      link: 'https://share.test/misc.php?action=anlired_share&uid=42',
    });
    expect(cardInvitation('https://share.test/', { id: 7, share_title: '我们结婚啦', share_des: '诚邀' })).toEqual({
      title: '我们结婚啦',
      description: '诚邀',
      link: 'https://share.test/card.php?action=show&id=7',
    });
  });

  it.each([
    ['the key of its link', { id: 7, key: 'Ab-_9xYz0123456789ABcd' }, 'https://share.test/card.php?action=show&id=7&key=Ab-_9xYz0123456789ABcd'],
    ['a key written out for the address', { id: 7, key: 'a+b/c=' }, 'https://share.test/card.php?action=show&id=7&key=a%2Bb%2Fc%3D'],
    ['no key', { id: 7, key: '' }, 'https://share.test/card.php?action=show&id=7'],
  ])('shares a card with %s', (_label, card, link) => expect(cardInvitation('https://share.test/', card).link).toBe(link));

  it('uses the system share sheet when there is one, and a closed sheet shows nothing', async () => {
    const share = vi.fn(async () => {
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    const notify = vi.fn();
    await webShare(notify, { share, clipboard: { writeText: vi.fn() } }).wechat({ title: 't', description: 'd', link: 'https://x/1' }, 'session');
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'd', url: 'https://x/1' });
    expect(notify).not.toHaveBeenCalled();
  });

  it('without a share sheet the link is copied and the user told so', async () => {
    const writeText = vi.fn(async () => {});
    const notify = vi.fn();
    await webShare(notify, { clipboard: { writeText } }).wechat({ title: '标题', description: 'd', link: 'https://x/1' }, 'timeline');
    expect(writeText).toHaveBeenCalledWith('标题 https://x/1');
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('payment bridge', () => {
  it('sends "ccb"/"test" with the one argument to a native side, and says unavailable without one', async () => {
    const exec = vi.fn((_s: string, _a: string, _args: unknown[], ok: (x: unknown) => void) => ok('done'));
    const ok = vi.fn();
    paymentBridge(exec).test({ amount: 1 }, ok);
    expect(exec.mock.calls[0].slice(0, 3)).toEqual(['ccb', 'test', [{ amount: 1 }]]);
    expect(ok).toHaveBeenCalledWith('done');
    const fail = vi.fn();
    paymentBridge().test({}, undefined, fail);
    await Promise.resolve();
    expect(fail).toHaveBeenCalledWith(PAYMENT_UNAVAILABLE);
  });
});
