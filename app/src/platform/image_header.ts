// Width and height from an image's header alone, so that a huge image can be refused before any
// pixel is decoded. PNG, JPEG, WebP (lossy, lossless, extended) and GIF.

export type ImageHeader = { mime: string; width: number; height: number };

/**
 * Gives null for an unknown format, a cut-off header or a side of zero. JPEG alone needs a walk
 * through segments; the others keep the size at fixed offsets.
 */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  const u16be = (i: number) => (b[i] << 8) | b[i + 1];
  const u16le = (i: number) => b[i] | (b[i + 1] << 8);
  const u24le = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
  // A top byte of 0x80 or more makes the shift negative, so it is turned unsigned before adding.
  const u32be = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  const text = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));
  const ok = (mime: string, width: number, height: number) =>
    width > 0 && height > 0 ? { mime, width, height } : null;

  if (b.length >= 24 && text(1, 3) === 'PNG' && text(12, 4) === 'IHDR') {
    return ok('image/png', u32be(16), u32be(20));
  }
  if (b.length >= 10 && text(0, 3) === 'GIF') return ok('image/gif', u16le(6), u16le(8));
  if (b.length >= 30 && text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') {
    const chunk = text(12, 4);
    // Stored as size minus one: 30 means 31 pixels.
    if (chunk === 'VP8X') return ok('image/webp', u24le(24) + 1, u24le(27) + 1);
    if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
      return ok('image/webp', u16le(26) & 0x3fff, u16le(28) & 0x3fff);
    }
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return ok('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      // These markers carry no length field, so only their two bytes are skipped.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      // C4, C8 and CC lie in the range but are not frame headers.
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      // JPEG stores the height before the width.
      if (isFrame) return ok('image/jpeg', u16be(i + 7), u16be(i + 5));
      if (marker === 0xd9 || marker === 0xda) return null;
      // The length counts its own two bytes but not the marker: 16 moves on by 18.
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}
