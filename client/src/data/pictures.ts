/**
 * The banner pictures of the home screen come in AVIF and WebP at phone widths,
 * made from the packaged JPEG when the client is built (`img/1-375.avif`, ...).
 */
export const BANNER_WIDTHS = [375, 750];
/** the banner's box: the full width of the page, which stops at 640 px */
export const BANNER_SIZES = '(min-width: 640px) 640px, 100vw';
/** the packaged banners are 750 × 300 */
export const BANNER_WIDTH = 750;
export const BANNER_HEIGHT = 300;

export interface BannerPicture {
  src: string;
  avif: string;
  webp: string;
}

/** The sources of a packaged banner `img/<name>.jpg`. */
export function bannerPicture(src: string): BannerPicture {
  const stem = src.replace(/\.jpe?g$/i, '');
  const set = (format: string) => BANNER_WIDTHS.map((w) => `${stem}-${w}.${format} ${w}w`).join(', ');
  return { src, avif: set('avif'), webp: set('webp') };
}

/**
 * The server keeps smaller copies of the pictures everyone sees (catalogue, cases, avatars,
 * card photos) beside each picture: `hotel-01.jpg` has `hotel-01-w240.avif`, `-w480.webp`,
 * `-w960.jpg` and so on, none wider than the picture itself.
 */
export const COPY_WIDTHS = [240, 480, 960];
const SHOWN = /\/public\/upload\/(?:demo|anli|avatar|card)\/(?:[\w-]+\/)*[\w-]+\.(?:jpg|png)$/;
const COPY = /-w\d+\.(?:avif|webp|jpg)$/;

export interface PictureCopies {
  avif: string;
  webp: string;
  jpg: string;
}

/** The `srcset`s of a stored picture's copies, or null for a picture that has none. */
export function pictureCopies(src: string): PictureCopies | null {
  if (!SHOWN.test(src) || COPY.test(src)) return null;
  const stem = src.replace(/\.(?:jpg|png)$/, '');
  const set = (format: string) => COPY_WIDTHS.map((w) => `${stem}-w${w}.${format} ${w}w`).join(', ');
  return { avif: set('avif'), webp: set('webp'), jpg: set('jpg') };
}
