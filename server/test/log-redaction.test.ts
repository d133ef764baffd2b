import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/headers.js';

describe('request addresses in the log', () => {
  it.each([
    ['card.php?action=show&id=7&key=Yc3kq9w0P1x2V3b4N5m6Lq', 'card.php?action=show&id=7&key=[redacted]'],
    ['/card.php?action=reply&id=7&KEY=abc#x', '/card.php?action=reply&id=7&KEY=[redacted]#x'],
    ['/user.php?ajax&action=getcode&mobile=13800000001', '/user.php?ajax&action=getcode&mobile=[redacted]'],
    ['/pay.php?o=12&s=2&a=300000&sig=f00d', '/pay.php?o=[redacted]&s=[redacted]&a=[redacted]&sig=[redacted]'],
    ['/safety.php?ajax&action=download&token=Qm9uZ2VzdGVyX3Rva2VuX3gx', '/safety.php?ajax&action=download&token=[redacted]'],
    ['/article.php?ajax&action=index&page=1&cate=84', '/article.php?ajax&action=index&page=1&cate=84'],
    ['/search.php?ajax&keyword=婚纱', '/search.php?ajax&keyword=婚纱'],
  ])('%s', (url, logged) => expect(redactUrl(url)).toBe(logged));
});
