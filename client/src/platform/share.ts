/**
 * Sharing a web page to WeChat: into a chat with a friend or onto the Moments
 * timeline. On the web the page goes to the system's share sheet (Web Share
 * API), where WeChat is one of the targets; where the browser has none, the
 * link is copied so it can be pasted into WeChat. A native shell replaces this
 * layer with the WeChat SDK and its two scenes.
 */
import { Setting } from '../data/values';

/** A shared web page: title, description and link, no thumbnail. */
export interface SharedPage {
  title: string;
  description: string;
  link: string;
}

export type ShareScene = 'session' | 'timeline';

export interface ShareLayer {
  /** settles once the share is done or given up; the outcome is not reported */
  wechat(page: SharedPage, scene: ShareScene): Promise<void>;
  /** copies a text to the clipboard and, once copied, shows the note `done`; false when it could not */
  copy(text: string, done: string): Promise<boolean>;
}

/** Share type of the screens: 0 is a chat with a friend, anything else the Moments timeline. */
export function shareScene(type: number | string): ShareScene {
  return Number(type) === 0 ? 'session' : 'timeline';
}

/** The public site that shared links point to: the share-site setting, else the server itself. */
export function shareBase(host: string): string {
  return Setting.shareUrl || host;
}

/** The red-envelope invitation of the me screen. */
export function redInvitation(base: string, uid: unknown): SharedPage {
  return {
    title: 'Tarsemo红包疯抢中，手慢无！',
    description: '下载APP即可得100元红包一个',
    link: `${base}misc.php?action=anlired_share&uid=${encodeURIComponent(String(uid ?? ''))}`,
  };
}

/** The path of a card's public page: its id and, where the server gave one, the key its link needs. */
export function cardPagePath(card: { id: unknown; key?: unknown }): string {
  const key = card.key === undefined || card.key === null || card.key === '' ? '' : `&key=${encodeURIComponent(String(card.key))}`;
  return `card.php?action=show&id=${encodeURIComponent(String(card.id ?? ''))}${key}`;
}

/** An invitation card of the card list. */
export function cardInvitation(base: string, card: { id: unknown; key?: unknown; share_title?: unknown; share_des?: unknown }): SharedPage {
  return {
    title: String(card.share_title ?? ''),
    description: String(card.share_des ?? ''),
    link: `${base}${cardPagePath(card)}`,
  };
}

interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** `notify` tells the user that the link was copied (the fallback's only sign). */
export function webShare(notify: (text: string) => void, nav: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined): ShareLayer {
  const copy = async (text: string): Promise<boolean> => {
    try {
      if (nav?.clipboard) {
        await nav.clipboard.writeText(text);
        return true;
      }
    } catch {
      /* fall through to the selection copy */
    }
    if (typeof document === 'undefined') return false;
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.style.position = 'fixed';
    box.style.opacity = '0';
    document.body.appendChild(box);
    box.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    box.remove();
    return ok;
  };
  return {
    async copy(text, done) {
      const ok = await copy(text);
      if (ok) notify(done);
      return ok;
    },
    async wechat(page) {
      if (nav?.share) {
        try {
          await nav.share({ title: page.title, text: page.description, url: page.link });
          return;
        } catch (e) {
          // the user closed the share sheet: done; any other failure falls back to copying
          if (e instanceof Error && e.name === 'AbortError') return;
        }
      }
      if (await copy(`${page.title} ${page.link}`)) notify('链接已复制，可粘贴到微信');
    },
  };
}
