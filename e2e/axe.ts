// The accessibility check of every screen the browser tests reach. axe-core runs
// inside each page of our own server: whenever what is on display changes (the
// address, the screens shown, the sheets and dialogs open) and the page has
// then been still for a moment (no change to the document, no transition
// running), it checks the page once against WCAG 2.2 A and AA. Serious and
// critical findings reach the test process, and the test that was running
// fails with them (see harness.ts). Running in the page rather than from the
// test keeps the check off the journey's own steps: it never sees a screen
// half-way through a transition, and a journey waits for nothing.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  /** the page's address and the screens on display */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** the first few elements at fault, as CSS selectors */
  nodes: string[];
}

/** How long the page stays still before it is checked, in ms. */
const STILL_MS = 250;

// Runs in every frame of the page before its own scripts.
const WATCHER = `(() => {
  if (window.__fvAxeWatching || typeof axe === 'undefined') return;
  window.__fvAxeWatching = true;
  const checked = new Set();
  let timer = 0;
  let running = false;
  const shown = (el) => (el.checkVisibility ? el.checkVisibility() : el.offsetParent !== null);
  const signature = () => {
    const states = [...document.querySelectorAll('[data-state]')].filter(shown).map((e) => e.getAttribute('data-state'));
    const layers = [...document.querySelectorAll('.van-popup, .van-dialog, .van-overlay, .van-toast')].filter(shown).map((e) => e.className.split(' ')[0]);
    return location.pathname + location.hash + ' [' + states.join(', ') + '] ' + layers.join(' ');
  };
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(check, ${STILL_MS});
  };
  function check() {
    if (running || document.readyState === 'loading') return later();
    if (moving()) return later();
    const screen = signature();
    if (checked.has(screen)) return;
    checked.add(screen);
    running = true;
    axe
      .run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        resultTypes: ['violations'],
        iframes: false,
      })
      .then((r) => {
        const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        if (bad.length && window.__fvAxeFound)
          window.__fvAxeFound(bad.map((v) => ({
            screen,
            rule: v.id,
            impact: v.impact,
            help: v.help,
            nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + (n.any[0] ? ' (' + n.any[0].message + ')' : '')),
          })));
      })
      .catch(() => {})
      .finally(() => {
        running = false;
        if (signature() !== screen) later();
      });
  }
  // for a test that waits until what is on display has been checked
  window.__fvAxeSettled = () => !running && checked.has(signature());
  const start = () => {
    new MutationObserver(later).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    addEventListener('hashchange', later);
    later();
  };
  if (document.documentElement) start();
  else addEventListener('DOMContentLoaded', start);
})();`;

/**
 * Watches every page of a browser context; findings on pages of `ours`
 * (origins of our own servers) are handed to `found`.
 */
export async function watchAccessibility(context: BrowserContext, ours: (origin: string) => boolean, found: (f: Finding[]) => void): Promise<void> {
  await context.exposeBinding('__fvAxeFound', (source, list: Finding[]) => {
    let origin = '';
    try {
      origin = new URL(source.frame.url()).origin;
    } catch {
      return;
    }
    if (ours(origin)) found(list);
  });
  await context.addInitScript({ content: `${AXE_SOURCE}\n;${WATCHER}` });
}

/** The findings as lines a reader can act on. */
export function describe(findings: Finding[]): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const f of findings) {
    const key = `${f.screen}|${f.rule}|${f.nodes.join(',')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push(`${f.impact} ${f.rule} on ${f.screen}: ${f.help}\n    ${f.nodes.join('\n    ')}`);
  }
  return lines.join('\n');
}
