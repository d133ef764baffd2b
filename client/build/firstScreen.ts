import type { OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

// The home screen is the one every launch opens first; its page and controller
// are loaded on demand like every screen's, which costs one more round trip
// after the main bundle. The page names them (and their styles) for the browser
// to fetch alongside the main bundle. Every other screen stays on demand.

const FIRST_SCREEN = [/\/templates\/home\.vue$/, /\/screens\/catalogue\/homeCtrl\.ts$/];

function firstScreenFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (inEntry.has(c.fileName) || scripts.has(c.fileName)) return;
    scripts.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const i of c.imports) {
      const dep = byName.get(i);
      if (dep) visit(dep);
    }
  };
  for (const c of chunks) if (c.facadeModuleId && FIRST_SCREEN.some((re) => re.test(c.facadeModuleId!))) visit(c);
  return { scripts: [...scripts], styles: [...styles] };
}

export function firstScreenPreload(): Plugin {
  return {
    name: 'fenvale-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = firstScreenFiles(ctx.bundle);
        return [
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
