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
