import sharp from 'sharp';

// The visible AI mark is drawn from our own stroke glyphs, so it renders the same on a machine
// without any CJK font installed.
const glyphs: { width: number; strokes: string[] }[] = [
  { width: 70, strokes: ['M5 95 L35 5 L65 95', 'M17 64 L53 64'] },
  { width: 30, strokes: ['M15 5 L15 95', 'M3 5 L27 5', 'M3 95 L27 95'] },
  {
    width: 100,
    strokes: ['M30 8 Q24 30 10 46', 'M22 30 L84 30', 'M50 6 L50 90', 'M20 60 L80 60', 'M6 92 L94 92'],
  },
  {
    width: 100,
    strokes: [
      'M22 28 L22 60 Q20 82 8 94',
      'M22 28 L92 28',
      'M22 52 L44 52 L42 80 L34 74',
      'M52 6 Q56 60 92 92 L94 74',
      'M84 46 Q72 72 50 90',
      'M70 8 L80 18',
    ],
  },
];

const gap = 14;
const pad = 34;

/** SVG of the "AI生成" badge; `height` in pixels. */
export function markSvg(height: number): string {
  const textWidth = glyphs.reduce((sum, g) => sum + g.width, 0) + gap * (glyphs.length - 1);
  const boxWidth = textWidth + pad * 2;
  const boxHeight = 100 + pad * 2;
  let x = pad;
  const paths: string[] = [];
  for (const glyph of glyphs) {
    for (const d of glyph.strokes) paths.push(`<path d="${d}" transform="translate(${x} ${pad})"/>`);
    x += glyph.width + gap;
  }
  const width = Math.round((height * boxWidth) / boxHeight);
  const body = paths.join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${boxWidth} ${boxHeight}">` +
    `<rect x="0" y="0" width="${boxWidth}" height="${boxHeight}" rx="${boxHeight / 2}" fill="#000" fill-opacity="0.42"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    `<g stroke="#3a2a22" stroke-opacity="0.55" stroke-width="20">${body}</g>` +
    `<g stroke="#fff" stroke-width="11">${body}</g></g></svg>`
  );
}

/** The badge as a PNG with alpha, sized for a picture of the given dimensions. */
export async function markPng(
  pictureWidth: number,
  pictureHeight: number,
): Promise<{ png: Buffer; width: number; height: number }> {
  const height = Math.max(18, Math.round(Math.min(pictureWidth, pictureHeight) * 0.06));
  const png = await sharp(Buffer.from(markSvg(height)))
    .png()
    .toBuffer();
  const meta = await sharp(png).metadata();
  return { png, width: meta.width ?? height * 3, height: meta.height ?? height };
}
