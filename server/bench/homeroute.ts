// What the home route loads, counted from the built client: npm run bench prints it
// and judges it against its budget (npx tsx server/bench/homeroute.ts prints it alone).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { repoRoot } from '../src/config.js';

/**
 * Every file the home route loads, gzipped: the page, what it names, what those
 * import in turn (scripts, styles, the pictures and fonts styles point at), and
 * the home screen's own chunks with all of theirs.
 */
export function homeRouteFiles(dist: string): { files: Map<string, number>; total: number } {
  const files = new Map<string, number>();
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  files.set('index.html', zlib.gzipSync(html).length);
  const todo: string[] = [];
  const add = (rel: string) => {
    const clean = rel.replace(/^\.?\//, '').split(/[?#]/)[0]!;
    if (!clean || files.has(clean) || !fs.existsSync(path.join(dist, clean))) return;
    files.set(clean, zlib.gzipSync(fs.readFileSync(path.join(dist, clean))).length);
    todo.push(clean);
  };
  // a picture with sources in newer formats loads one of those (the preloaded one), not its <img> fallback
  const loaded = html.replace(/<picture>[\s\S]*?<\/picture>/g, (block) => (block.includes('<source') ? block.replace(/<img\b[^>]*>/g, '') : block));
  for (const m of loaded.matchAll(/(?:src|href)="([^"]+)"/g)) if (!/^(https?:)?\/\//.test(m[1]!)) add(m[1]!);
  for (const f of fs.readdirSync(path.join(dist, 'assets'))) if (/^home(Ctrl)?-.*\.(js|css)$/.test(f)) add(`assets/${f}`);
  while (todo.length) {
    const f = todo.pop()!;
    const dir = path.posix.dirname(f);
    const text = fs.readFileSync(path.join(dist, f), 'utf8');
    if (f.endsWith('.js')) {
      for (const m of text.matchAll(/(?:import|from)\s*["'](\.{1,2}\/[^"']+)["']/g)) add(path.posix.join(dir, m[1]!));
    } else if (f.endsWith('.css')) {
      for (const m of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) if (!m[1]!.startsWith('data:')) add(path.posix.join(dir, m[1]!));
    }
  }
  let total = 0;
  for (const n of files.values()) total += n;
  return { files, total };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const home = homeRouteFiles(path.join(repoRoot, 'client', 'dist'));
  console.log(`home route: ${home.files.size} files, ${(home.total / 1024).toFixed(1)} KB gzipped`);
  for (const [f, n] of [...home.files].sort((a, b) => b[1] - a[1])) console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
