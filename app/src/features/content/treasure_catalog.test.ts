/*
 * Pins down which catalogs the parser refuses and with what kind of error, what it accepts right
 * at its limits, and that the catalog file in the repository passes. A second group runs the
 * wallpaper services against a fake native side and checks the message shown for each refusal and
 * the bytes sent on success.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resetChannels } from '../../platform/channel';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { BUILT_IN_WALLPAPERS, TreasureCatalog, TreasureFormatError } from './treasure_catalog';
import { AndroidWallpaperService, DeviceWallpaperService } from './wallpaper_service';

/**
 * A valid item. The cases below mostly change a single field of it, so a rejection can be put down
 * to that field. Its empty caption is allowed, while an empty title is not.
 */
const good = {
  id: 'sticker_hi',
  kind: 'sticker',
  image: 'assets/images/treasures/sticker_hi.png',
  title: '你好',
  caption: '',
};
/**
 * `JSON.stringify` leaves out keys whose value is undefined, which is how the "missing caption"
 * case loses its caption.
 */
const catalog = (...items: unknown[]) => JSON.stringify({ items });

describe('TreasureCatalog', () => {
  // The third column tells two kinds of failure apart: a string is the message of a
  // `TreasureFormatError` for a value that breaks a rule, and `TypeError` stands for data of the
  // wrong shape.
  it.each<[string, string, string | typeof TypeError]>([
    ['bad id', catalog({ ...good, id: 'Sticker-1' }), 'Invalid treasure'],
    ['id too long', catalog({ ...good, id: 'a'.repeat(41) }), 'Invalid treasure'],
    ['repeated id', catalog(good, { ...good, title: '又见面' }), 'Invalid treasure'],
    ['unknown kind', catalog({ ...good, kind: 'poster' }), 'Invalid treasure'],
    [
      'image outside the treasures folder',
      catalog({ ...good, image: 'assets/images/wallpapers/a.png' }),
      'Invalid treasure',
    ],
    ['image climbing out', catalog({ ...good, image: 'assets/images/treasures/../x.png' }), 'Invalid treasure'],
    ['image of another type', catalog({ ...good, image: 'assets/images/treasures/a.svg' }), 'Invalid treasure'],
    ['empty title', catalog({ ...good, title: '' }), 'Invalid text'],
    ['title of 33 characters', catalog({ ...good, title: '喵'.repeat(33) }), 'Invalid text'],
    ['caption of 181 characters', catalog({ ...good, caption: '喵'.repeat(181) }), 'Invalid text'],
    ['missing caption', catalog({ ...good, caption: undefined }), TypeError],
    ['title not a string', catalog({ ...good, title: 7 }), TypeError],
    ['no item list', JSON.stringify({ things: [] }), TypeError],
  ])('%s rejects the whole catalog', (_, text, failure) => {
    const parse = () => TreasureCatalog.parse(text);
    // `toThrow` checks either the class or the message, so the parse runs once for each.
    if (typeof failure === 'string') {
      expect(parse).toThrow(TreasureFormatError);
      expect(parse).toThrow(failure);
    } else expect(parse).toThrow(failure);
  });

  it('keeps the items in file order with limits met exactly, and splits them by kind', () => {
    // A title of 32 and a caption of 180 characters pass here, while 33 and 181 are refused above,
    // so together they fix both limits.
    const items = [
      { ...good, title: '喵'.repeat(32), caption: '喵'.repeat(180) },
      { ...good, id: 'w1', kind: 'wallpaper', image: 'assets/images/treasures/w1.jpg' },
      { ...good, id: 's2', image: 'assets/images/treasures/s2.gif' },
    ];
    const parsed = TreasureCatalog.parse(catalog(...items));
    expect(parsed.items.map((i) => i.id)).toEqual(['sticker_hi', 'w1', 's2']);
    expect(parsed.ofKind('sticker').map((i) => i.id)).toEqual(['sticker_hi', 's2']);
    expect(parsed.ofKind('seasonal')).toEqual([]);
    expect(Object.isFrozen(parsed.items)).toBe(true);
  });

  it('accepts the catalog that ships with the app, which has no wallpapers (the built-in ones show)', () => {
    // Reads the real file from disk, so an edit that breaks one rule in it fails this test.
    const text = readFileSync(resolve(import.meta.dirname, '../../../public/assets/catalog/treasures.json'), 'utf8');
    const shipped = TreasureCatalog.parse(text);
    expect(shipped.ofKind('sticker').length).toBeGreaterThan(0);
    expect(shipped.ofKind('wallpaper')).toEqual([]);
    expect(BUILT_IN_WALLPAPERS.map((w) => w.id)).toEqual([
      'ginkgo',
      'meadow',
      'sea',
      'rain',
      'snow',
      'shore',
      'lotus-dream',
      'lotus-eyes',
      'moon',
      'heart-cloud',
      'lotus-rain',
    ]);
    for (const w of BUILT_IN_WALLPAPERS) expect(w.asset).toBe(`assets/images/wallpapers/owner-${w.id}.png`);
  });
});

describe('setting the wallpaper over its channel', () => {
  // In the null row no native side is bound, which stands for an app version without the feature;
  // the others bind one that fails with the given code.
  it.each([
    [null, '当前版本不支持直接设置，请保存后在相册中设置壁纸。'],
    ['permission_denied', '系统未允许设置壁纸，请保存后在系统设置中操作。'],
    ['unavailable', '这台手机暂不支持直接设置壁纸，请保存后在相册中设置。'],
    ['io', '壁纸暂未设置成功，请稍后重试，或先保存到相册。'],
  ])('setting the wallpaper refused with %s says so', async (code, text) => {
    resetChannels();
    const service = new DeviceWallpaperService();
    if (code) FakeNativeSide.bind('wallpaper').fail('setHomeWallpaper', code);
    // A phone that will refuse still counts as able to set the wallpaper: the refusal shows up
    // when the call is made.
    expect(service.canSetWallpaper).toBe(code !== null);
    await expect(service.setHomeWallpaper(new Uint8Array([1]))).rejects.toThrow(text);
  });

  it('hands the wallpaper bytes to the phone', async () => {
    resetChannels();
    const native = FakeNativeSide.bind('wallpaper').answer('setHomeWallpaper', null);
    await new AndroidWallpaperService().setHomeWallpaper(new Uint8Array([7, 8]));
    // Comparing the whole list also proves there was a single call, with the bytes themselves as
    // its argument.
    expect(native.calls).toEqual([{ method: 'setHomeWallpaper', args: new Uint8Array([7, 8]) }]);
  });
});
