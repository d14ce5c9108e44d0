/*
 * Checks the finished pictures as files, after one shared build step, instead of testing the
 * drawing functions. Sizes and formats are read from each file's metadata, while content is judged
 * by measuring boxes of decoded pixels: how much of a box has a given colour, how opaque or varied
 * it is, how many edges it holds. The lists and dimensions come from the same modules that drive
 * the build, so a new scene, sticker or pose is covered without a change here. The QR card is
 * compared with a freshly made code, and the address setting is tested without any picture.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { POSE_ART, POSES, poseArtworkKey } from './poses';
import { SCENE_H, SCENE_W, SCENES } from './scenes';
import { DEFAULT_SUPPORT_ADDRESS, supportAddress } from './settings';
import { CARD_SIZE, SEASONAL, STICKER_SIZE, STICKERS, seasonalKey, stickerKey } from './stickers';
import { STORIES, storyPosterKey } from './stories';
import { type Box, ensureBuilt, pixels, published, share, stats } from './test_support';
import { ADOPT, ALBUM, QR_BOX, SILHOUETTE, TOOL_TILES, TOOLS } from './ui';
import { WALLPAPERS, wallpaperKey } from './wallpapers';

// Every picture test below reads published files, so the build has to finish first. The limit is
// 600,000 ms, ten minutes. The tables for it.each are made before this hook runs, so they may use
// keys and sizes but no picture.
beforeAll(() => ensureBuilt(), 600_000);

async function meta(key: string) {
  return sharp(published(key)).metadata();
}

describe('picture sizes and formats', () => {
  // Each row is a name, its keys, the expected width and height, the format as sharp reports it
  // (jpeg, not jpg) and whether an alpha channel is required.
  const table: [string, string[], number, number, string, boolean?][] = [
    ['scenes', SCENES.map((s) => s.key), SCENE_W, SCENE_H, ''],
    ['wallpapers', WALLPAPERS.map((w) => wallpaperKey(w.id)), 1080, 1920, 'png'],
    ['stickers', STICKERS.map((s) => stickerKey(s.id)), STICKER_SIZE, STICKER_SIZE, 'png', true],
    ['gift cards', SEASONAL.map((s) => seasonalKey(s.id)), CARD_SIZE, CARD_SIZE, 'png'],
    ['pose pictures', POSES.map((p) => poseArtworkKey(p.id)), POSE_ART, POSE_ART, 'png'],
    ['story posters', STORIES.map((s) => storyPosterKey(s.id)), 720, 1280, 'jpeg'],
    ['adopt reference', ['assets/ui/adopt-reference-v057.png'], ADOPT.width, ADOPT.height, 'png'],
    ['album reference', ['assets/ui/album-reference-v057.png'], ALBUM.width, ALBUM.height, 'png'],
    ['tools reference', ['assets/ui/reference-tools.png'], TOOLS.width, TOOLS.height, 'png'],
    ['tool tiles', Object.values(TOOL_TILES), TOOLS.cell.w, TOOLS.cell.h, 'png'],
    ['silhouette', ['assets/ui/tobble-silhouette.png'], SILHOUETTE.width, SILHOUETTE.height, 'png', true],
    ['brand', ['assets/ui/venwick.png'], 264, 264, 'png'],
  ];
  it.each(table)('%s', async (_name, keys, w, h, format, alpha) => {
    for (const key of keys) {
      const m = await meta(key);
      expect([m.width, m.height], key).toEqual([w, h]);
      // the file is what its name says
      expect(m.format, key).toBe(format || (key.endsWith('.jpg') ? 'jpeg' : 'png'));
      // Alpha is checked just for the rows that ask for it; the other rows do not demand that it
      // be absent.
      if (alpha) expect(m.hasAlpha, key).toBe(true);
    }
  });

  it('scenes are at least phone-sized portraits; the wallpaper cards keep the cat inside their crop', async () => {
    expect(SCENE_W).toBeGreaterThanOrEqual(1170);
    expect(SCENE_H).toBeGreaterThanOrEqual(2532);
    for (const w of WALLPAPERS) {
      const p = await pixels(wallpaperKey(w.id));
      // the cat's pink bow shows inside the 841 columns the gallery crops to
      const bow = share(p, { x: 0, y: 700, w: 841, h: 900 }, [255, 143, 177], 40);
      expect(bow, w.id).toBeGreaterThan(0.0005);
    }
  });
});

describe('scenes', () => {
  it('the living room lamp sits under the lamp hotspot', async () => {
    const p = await pixels('assets/images/scenes/owner-home.jpg');
    // hotspot 52 × 76 at top 0.25 H, right edge 0.78 W from the right, on a phone of the picture's aspect
    const k = p.width / 390;
    // The box's right edge lies at 0.22 of the width. For a picture 1170 × 2532, k is 3, and the
    // box starts at x 101, y 633 and measures 156 × 228.
    const hotspot: Box = {
      x: Math.round(0.22 * p.width - 52 * k),
      y: Math.round(0.25 * p.height),
      w: Math.round(52 * k),
      h: Math.round(76 * k),
    };
    expect(share(p, hotspot, [253, 231, 164], 30)).toBeGreaterThan(0.2);
    // and the window is to its left and above, on the left of the picture
    expect(share(p, { x: 150, y: 250, w: 120, h: 120 }, [190, 222, 245], 45)).toBeGreaterThan(0.2);
  });

  it.each(SCENES.map((s) => [s.key]))('%s keeps the lower middle calm', async (key) => {
    const p = await pixels(key);
    // The band covers the middle half of the width, from 62 % to 82 % of the height.
    const lower = stats(p, {
      x: Math.round(p.width * 0.25),
      y: Math.round(p.height * 0.62),
      w: Math.round(p.width * 0.5),
      h: Math.round(p.height * 0.2),
    });
    const upper = stats(p, { x: 0, y: 0, w: p.width, h: Math.round(p.height * 0.55) });
    // Two limits work together: the band must be calmer than the top of its own scene, and calm in
    // absolute terms, so a busy scene cannot excuse a busy band.
    expect(lower.edges).toBeLessThan(upper.edges);
    expect(lower.edges).toBeLessThan(0.005);
  });
});

describe('stickers and silhouette', () => {
  it.each([...STICKERS.map((s) => [stickerKey(s.id)]), ['assets/ui/tobble-silhouette.png']])(
    '%s is cut out',
    async (key) => {
      const p = await pixels(key);
      // Corner squares are 6 % of the width, so 30 pixels on a picture 500 wide.
      const c = Math.round(p.width * 0.06);
      for (const corner of [
        { x: 0, y: 0 },
        { x: p.width - c, y: 0 },
        { x: 0, y: p.height - c },
        { x: p.width - c, y: p.height - c },
      ]) {
        expect(stats(p, { ...corner, w: c, h: c }).opaque, `${key} corner`).toBe(0);
      }
      // The middle fifth must be nearly solid, otherwise an entirely blank picture would pass the
      // corner checks.
      expect(
        stats(p, {
          x: Math.round(p.width * 0.4),
          y: Math.round(p.height * 0.4),
          w: Math.round(p.width * 0.2),
          h: Math.round(p.height * 0.2),
        }).opaque,
      ).toBeGreaterThan(0.9);
    },
  );

  it('each sticker shows its own word (no two stickers alike)', async () => {
    const words = await Promise.all(
      STICKERS.map(async (s) => {
        // Cuts out the band that holds the word and shrinks it to a small grey print. The crop is
        // in fixed pixels, so it has to move if the sticker size or the word's place changes.
        const { data } = await sharp(published(stickerKey(s.id)))
          .extract({ left: 60, top: 400, width: 392, height: 100 })
          .resize(48, 12)
          .greyscale()
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Hex text lets the Set compare contents; two buffers with equal bytes would count as
        // different objects.
        return data.toString('hex');
      }),
    );
    expect(new Set(words).size).toBe(STICKERS.length);
  });

  it('no two stickers share a silhouette: the cut-outs above the word overlap by less than 88 %', async () => {
    // The word band is left out: it differs anyway, and would hide two identical bodies.
    const masks = await Promise.all(
      STICKERS.map(async (s) => {
        const p = await pixels(stickerKey(s.id));
        const rows = Math.round(p.height * 0.82);
        // Pixels are stored row by row with four bytes each, so the first width × rows entries are
        // the top 82 % of the picture, and byte 3 of each is its alpha. Anything above 128 counts
        // as part of the body.
        return Uint8Array.from({ length: p.width * rows }, (_, i) => (p.data[i * 4 + 3] > 128 ? 1 : 0));
      }),
    );
    const close: string[] = [];
    // Starting b at a + 1 compares each pair once and never a sticker with itself. The masks are
    // walked by one shared index, so the stickers must have equal dimensions.
    for (let a = 0; a < masks.length; a++)
      for (let b = a + 1; b < masks.length; b++) {
        let both = 0;
        let either = 0;
        for (let i = 0; i < masks[a].length; i++) {
          both += masks[a][i] & masks[b][i];
          either += masks[a][i] | masks[b][i];
        }
        // Overlap is the shared area divided by the joint area. With 880 shared pixels out of 1000
        // covered by either, the result is 0.88 and the pair is reported. Collecting the names
        // makes a failure list every pair that is too close.
        if (both / either >= 0.88) close.push(`${STICKERS[a].id}/${STICKERS[b].id} ${(both / either).toFixed(2)}`);
      }
    expect(close).toEqual([]);
  });
});

describe('reference regions', () => {
  it('the adopt and album pictures have their illustration inside the region the screens cut', async () => {
    for (const [key, g] of [
      ['assets/ui/adopt-reference-v057.png', ADOPT.region],
      ['assets/ui/album-reference-v057.png', ALBUM.region],
    ] as const) {
      const p = await pixels(key);
      const s = stats(p, g);
      expect(s.spread, key).toBeGreaterThan(15);
      // the cat is in it: its pink bow and caramel ears
      expect(share(p, g, [255, 143, 177], 40), key).toBeGreaterThan(0.002);
      expect(share(p, g, [233, 173, 114], 30), key).toBeGreaterThan(0.002);
    }
  });

  it('the tools picture fills its eight cells, each different, with plain sheet between them', async () => {
    const p = await pixels('assets/ui/reference-tools.png');
    const prints = new Set<string>();
    TOOLS.order.forEach((id, i) => {
      // The order runs along the top row and then the bottom one: index 5 is column 1 of the
      // second row.
      const cell: Box = { x: TOOLS.lefts[i % 4], y: TOOLS.tops[i < 4 ? 0 : 1], w: TOOLS.cell.w, h: TOOLS.cell.h };
      // Trimming 20 pixels from each side keeps the cell's border out of the measurement.
      const inner: Box = { x: cell.x + 20, y: cell.y + 20, w: cell.w - 40, h: cell.h - 40 };
      const s = stats(p, inner);
      expect(s.spread, id).toBeGreaterThan(12);
      // A rough print of the cell: mean 200.4, spread 31.6 and edges 0.0123 become 200:32:12.
      // Cells whose three rounded numbers agree count as the same.
      prints.add(`${Math.round(s.mean)}:${Math.round(s.spread)}:${Math.round(s.edges * 1000)}`);
      // the gap right of the cell is sheet, not picture
      if (i % 4 < 3)
        expect(
          stats(p, { x: cell.x + cell.w + 8, y: cell.y + 10, w: 20, h: cell.h - 20 }).spread,
          `${id} gap`,
        ).toBeLessThan(4);
    });
    expect(prints.size).toBe(8);
  });
});

describe('support QR code', () => {
  it('encodes the support address module by module', async () => {
    // The error correction level shapes the module grid, so it must match the one used for the
    // card.
    const code = QRCode.create(supportAddress(), { errorCorrectionLevel: 'M' });
    const n = code.modules.size;
    const p = await pixels('assets/images/support/customer_service.jpg');
    expect([p.width, p.height]).toEqual([QR_BOX.card, QR_BOX.card]);
    // Pixels per module, with the quiet margin counted on both sides. If n were 25, quiet 4 and
    // size 330, that is 330 / 33 = 10.
    const m = QR_BOX.size / (n + QR_BOX.quiet * 2);
    let wrong = 0;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        // The added half samples the centre of a module, away from its edges, where JPEG
        // compression blurs black into white.
        const px = Math.floor(QR_BOX.x + (x + QR_BOX.quiet + 0.5) * m);
        const py = Math.floor(QR_BOX.y + (y + QR_BOX.quiet + 0.5) * m);
        const dark = p.data[(py * p.width + px) * 4] < 128;
        // The grid is addressed by row and then column, hence y before x.
        if (dark !== Boolean(code.modules.get(y, x))) wrong++;
      }
    }
    // No wrong module is tolerated, although a scanner could still read a slightly damaged code
    // through its error correction.
    expect(wrong).toBe(0);
  });

  // A missing setting and one made up of spaces both fall back to the default, and a valid https
  // address comes back unchanged, query included.
  it.each([
    [{}, DEFAULT_SUPPORT_ADDRESS],
    [{ POMPI_SUPPORT_ADDRESS: '  ' }, DEFAULT_SUPPORT_ADDRESS],
    [{ POMPI_SUPPORT_ADDRESS: 'https://help.example.cn/kefu?from=app' }, 'https://help.example.cn/kefu?from=app'],
  ])('the address is a setting: %j', (env, want) => {
    expect(supportAddress(env as NodeJS.ProcessEnv)).toBe(want);
  });

  it.each(['http://help.example.cn/', 'javascript:alert(1)', 'not an address'])('refuses %s', (raw) => {
    // The error has to name the variable, so whoever runs the build can tell which setting was
    // refused.
    expect(() => supportAddress({ POMPI_SUPPORT_ADDRESS: raw } as NodeJS.ProcessEnv)).toThrow(/POMPI_SUPPORT_ADDRESS/);
  });
});
