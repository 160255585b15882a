/**
 * The product's brand pictures, drawn as vectors so that one drawing serves both pixel densities;
 * each is kept at its 64 px and its 128 px size. The logo mark's "on-dark" form is the ink tile with
 * the paper glyph, the "on-light" form the paper tile with the ink glyph. The loading pictures are
 * the bare glyph for a light and for a dark page.
 */

const INK = '#17161b';
const PAPER = '#f6f3ec';
const ACCENT = '#ff6a3d';

function svgUrl(size: number, body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function logo(tile: string, glyph: string): string {
  return `<rect width="64" height="64" rx="15" fill="${tile}"/><path d="M17 18h30v8H36v21h-8V26H17z" fill="${glyph}"/><circle cx="45.5" cy="44.5" r="4.5" fill="${ACCENT}"/>`;
}

function loading(glyph: string): string {
  return `<path d="M19 20h26v7H35.5v18h-7V27H19z" fill="${glyph}"/><circle cx="44" cy="43" r="4" fill="${ACCENT}"/>`;
}

type BrandPicture =
  | 'tamsu-on-dark-64'
  | 'tamsu-on-dark-128'
  | 'tamsu-on-light-64'
  | 'tamsu-on-light-128'
  | 'tamsu-loading-on-light-64'
  | 'tamsu-loading-on-light-128'
  | 'tamsu-loading-on-dark-64'
  | 'tamsu-loading-on-dark-128';

const brandPictures: Readonly<Record<BrandPicture, string>> = Object.freeze({
  'tamsu-on-dark-64': svgUrl(64, logo(INK, PAPER)),
  'tamsu-on-dark-128': svgUrl(128, logo(INK, PAPER)),
  'tamsu-on-light-64': svgUrl(64, logo(PAPER, INK)),
  'tamsu-on-light-128': svgUrl(128, logo(PAPER, INK)),
  'tamsu-loading-on-light-64': svgUrl(64, loading(INK)),
  'tamsu-loading-on-light-128': svgUrl(128, loading(INK)),
  'tamsu-loading-on-dark-64': svgUrl(64, loading(PAPER)),
  'tamsu-loading-on-dark-128': svgUrl(128, loading(PAPER)),
});

/** The picture and its double-density source set. */
export function brandPictureSources(
  base: 'tamsu-on-dark' | 'tamsu-on-light' | 'tamsu-loading-on-light' | 'tamsu-loading-on-dark',
) {
  const normal = brandPictures[`${base}-64`];
  const double = brandPictures[`${base}-128`];
  return { src: normal, srcSet: `${normal} 1x, ${double} 2x` };
}
