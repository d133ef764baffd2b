import { describe, expect, it } from 'vitest';
import { sanitizeRich } from '../src/domain/richtext.js';

describe('rich text as stored', () => {
  it.each([
    ['a script and its text', '<p>好</p><script>alert(1)</script>', '<p>好</p>'],
    ['event attributes', '<p onclick="steal()">好</p><img src="public/a.jpg" onerror="steal()">', '<p>好</p><img src="public/a.jpg" />'],
    ['script addresses', '<a href="javascript:steal()">链接</a><img src="javascript:steal()">', '<a>链接</a><img />'],
    ['frames, objects and styles', '<iframe src="https://evil.example"></iframe><object data="x"></object><style>p{}</style>正文', '正文'],
    ['inline styles and classes', '<p style="position:fixed" class="x">好</p>', '<p>好</p>'],
    ['a data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['plain text with markup characters', 'a < b & c', 'a &lt; b &amp; c'],
  ])('drops %s', (_name, input, output) => {
    expect(sanitizeRich(input)).toBe(output);
  });

  it('keeps the formatting of a case description', () => {
    const html = '<p>套餐含：</p><ul><li><strong>主持人</strong></li><li><em>摄像</em></li></ul><p><img src="public/upload/demo/a.jpg" alt="现场" /><a href="https://shop.example.com/x">详情</a></p>';
    expect(sanitizeRich(html)).toBe(html);
  });
});
