/**
 * The Kandu mark: a white K on the app bar's blue. One path, drawn in a 512 x 512 box, feeds the web app's
 * icons and the Android launcher icon and splash (whose vector drawables take the same path data).
 */
export const BLUE = '#0A8ACB';
export const PAGE = '#BFD0E4';
export const YELLOW = '#FFDE39';

/** The K: the stem, the upper arm and the leg, all wound the same way so that their union fills. */
export const K_PATH = 'M162 112H218V344H162Z M218 204L286 112H358L218 302Z M218 283L260 245L370 344H286Z';
/** The scan line under the K. */
export const LINE_PATH = 'M142 376H370V400H142Z';

export type IconShape = 'rounded' | 'circle' | 'square';

/** The mark as an SVG document; `scale` shrinks the K and its line towards the centre (for masked icons). */
export function markSvg(shape: IconShape, scale = 1, size = 512): string {
  const background =
    shape === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="${BLUE}"/>`
      : shape === 'circle'
        ? `<circle cx="256" cy="256" r="256" fill="${BLUE}"/>`
        : `<rect width="512" height="512" fill="${BLUE}"/>`;
  const offset = 256 * (1 - scale);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">` +
    background +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">` +
    `<path d="${K_PATH}" fill="#FFFFFF"/><path d="${LINE_PATH}" fill="${YELLOW}"/></g></svg>`
  );
}

export interface WebIcon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The web app's icons: the usual launcher sizes, and full-bleed ones the platform may cut to its shape. */
export const WEB_ICONS: WebIcon[] = [
  ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
    file: `icon-${size}.png`,
    size,
    purpose: 'any' as const,
  })),
  { file: 'maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable' },
];

/** Android's legacy launcher icons (before adaptive icons), by density. */
export const ANDROID_LEGACY_ICONS: { density: string; size: number }[] = [
  { density: 'mdpi', size: 48 },
  { density: 'hdpi', size: 72 },
  { density: 'xhdpi', size: 96 },
  { density: 'xxhdpi', size: 144 },
  { density: 'xxxhdpi', size: 192 },
];
