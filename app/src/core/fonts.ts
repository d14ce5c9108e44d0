// The handwriting face in the two weights the screens use. `registerStartupGlyphs` declares the
// glyph slices of the start-up screens' own texts (the build picks them); the entry calls it right
// after the first paint, so the first text never waits on a font (it shows in the phone's own face
// and swaps). `registerAllGlyphs` adds the rest once the first screen is up, for whatever users and
// later screens write.

export function registerStartupGlyphs(): Promise<unknown> {
  return Promise.all([
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css?startup'),
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-bold.css?startup'),
  ]);
}

export function registerAllGlyphs(): Promise<unknown> {
  return Promise.all([
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-regular.css'),
    import('lxgw-wenkai-lite-webfont/lxgwwenkailite-bold.css'),
  ]);
}
