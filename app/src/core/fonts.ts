// The handwriting face in the two weights the screens use; importing this once registers the glyph
// slices of the start-up screens' own texts (the build picks them). `registerAllGlyphs` adds the
// rest once the first screen is up, for whatever users and later screens write.
import 'lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css?startup';
import 'lxgw-wenkai-lite-webfont/lxgwwenkailite-bold.css?startup';

export function registerAllGlyphs(): Promise<unknown> {
  return Promise.all([
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css'),
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-bold.css'),
  ]);
}
