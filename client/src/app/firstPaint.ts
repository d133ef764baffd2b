/**
 * The page draws the home screen's top bar and first banner itself (`.fv-boot` in
 * index.html), so that a phone sees them before the app's script has arrived and run.
 * Once the app has mounted, that first paint still lies over the app's own top bar
 * and banner until the app's copies of its pictures are ready to show, and then hides:
 * the phone never sees an empty box or a flash in between. It stays in the page,
 * hidden, as the element that made the page's largest paint (which is what page
 * speed tools then name and time).
 */
export const FIRST_PAINT = '.fv-boot';

/** how long the first paint may wait for the app's pictures before it hides all the same */
export const FIRST_PAINT_WAIT_MS = 3000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const ready = (img: HTMLImageElement) => img.decode().catch(() => undefined);

export async function handOverFirstPaint(doc: Document = document, appRoot = '#app'): Promise<void> {
  const boot = doc.querySelector<HTMLElement>(FIRST_PAINT);
  if (!boot || boot.hidden) return;
  const own = Array.from(boot.querySelectorAll('img'));
  const files = new Set(own.map((img) => img.getAttribute('src')));
  const theirs = Array.from(doc.querySelectorAll<HTMLImageElement>(`${appRoot} img`)).filter((img) => files.has(img.getAttribute('src')));
  const waited = Promise.all([...own, ...theirs].map(ready)).then(async () => {
    // the app's pictures are decoded: let a frame draw them under the first paint before it hides
    await nextFrame();
    await nextFrame();
  });
  await Promise.race([waited, new Promise((resolve) => setTimeout(resolve, FIRST_PAINT_WAIT_MS))]);
  boot.hidden = true;
}
