/*
 * Checks that a call goes straight to the dialer and that its outcome is reported only as a debug
 * line, with the web dialer and with one that fails.
 */
import { describe, expect, it } from 'vitest';
import { TelService } from './tel';
import { telHref, webDialer } from '../platform/dialer';

describe('TelService', () => {
  it('dials at once through a tel: link and writes only a debug line', () => {
    const clicked: string[] = [];
    const doc = document.implementation.createHTMLDocument('t');
    doc.addEventListener('click', (e) => {
      clicked.push((e.target as HTMLAnchorElement).href);
      // Keeps the click from following the link; the address has already been recorded.
      e.preventDefault();
    });
    const lines: string[] = [];
    new TelService(webDialer(doc), (l) => lines.push(l)).call('027-8888 6666');
    // The space is dropped and the hyphen kept.
    expect(clicked).toEqual(['tel:027-88886666']);
    expect(lines).toEqual(['TelService.call: dialling']);
    expect(doc.body.querySelector('a')).toBeNull();
  });

  it('a failed call shows nothing: the failure goes to the debug line', () => {
    const lines: string[] = [];
    new TelService({ dial: (_n, _ok, fail) => fail('no dialer') }, (l) => lines.push(l)).call('1');
    expect(lines).toEqual(['TelService.call: failed (no dialer)']);
  });

  it('keeps only what a phone number holds', () => {
    // Of the whole text only the digit 1 remains, so no foreign scheme reaches the link.
    expect(telHref('javascript:alert(1)')).toBe('tel:1');
    expect(telHref(undefined)).toBe('tel:');
  });
});
