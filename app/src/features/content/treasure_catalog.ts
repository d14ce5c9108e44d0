/**
 * The cat's gifts: the sticker and wallpaper catalog that ships with the app
 * (assets/catalog/treasures.json), the eleven built-in wallpapers shown when the catalog has none,
 * and the library that reads wallpaper pictures through the media bundle.
 */
import type { ArtRegion } from '../../core/reference_art';
import { readPackagedAsset } from '../../platform/packaged_asset';

export const TREASURE_CATALOG_ASSET = 'assets/catalog/treasures.json';

export type TreasureKind = 'wallpaper' | 'sticker' | 'seasonal';

export type TreasureItem = {
  readonly id: string;
  readonly kind: TreasureKind;
  readonly title: string;
  readonly caption: string;
  readonly image: string;
};

/** A catalog that breaks a rule: "Invalid treasure" (id, kind, image) or "Invalid text". */
export class TreasureFormatError extends Error {
  constructor(
    message: 'Invalid treasure' | 'Invalid text',
    readonly itemIndex: number,
  ) {
    super(message);
    this.name = 'TreasureFormatError';
  }
}

const ID = /^[a-z0-9_]{1,40}$/;
const IMAGE = /^assets\/images\/treasures\/[a-z0-9_]+\.(png|jpg|webp|gif)$/;
const KINDS: readonly string[] = ['wallpaper', 'sticker', 'seasonal'];

function member(record: Record<string, unknown>, key: string, index: number): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`treasure ${index}: ${key} is not a string`);
  return value;
}

/** Parses the catalog text; one bad item rejects the whole catalog. */
export function parseTreasureCatalog(text: string): readonly TreasureItem[] {
  const document: unknown = JSON.parse(text);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TypeError('the treasure catalog is not an object');
  }
  const items = (document as { items?: unknown }).items;
  if (!Array.isArray(items)) throw new TypeError('the treasure catalog has no item list');
  const seen = new Set<string>();
  const parsed = items.map((raw: unknown, index): TreasureItem => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError(`treasure ${index}`);
    const record = raw as Record<string, unknown>;
    const id = member(record, 'id', index);
    const kind = member(record, 'kind', index);
    const image = member(record, 'image', index);
    const title = member(record, 'title', index);
    const caption = member(record, 'caption', index);
    if (!ID.test(id) || seen.has(id) || !KINDS.includes(kind) || !IMAGE.test(image)) {
      throw new TreasureFormatError('Invalid treasure', index);
    }
    seen.add(id);
    const titleLength = [...title].length;
    if (titleLength < 1 || titleLength > 32 || [...caption].length > 180) {
      throw new TreasureFormatError('Invalid text', index);
    }
    return Object.freeze({ id, kind: kind as TreasureKind, title, caption, image });
  });
  return Object.freeze(parsed);
}

export function readPackagedTreasures(): Promise<string> {
  return readPackagedAsset(TREASURE_CATALOG_ASSET);
}

export class TreasureCatalog {
  private constructor(readonly items: readonly TreasureItem[]) {}

  static parse(text: string): TreasureCatalog {
    return new TreasureCatalog(parseTreasureCatalog(text));
  }

  static async load(read: () => Promise<string> = readPackagedTreasures): Promise<TreasureCatalog> {
    return TreasureCatalog.parse(await read());
  }

  /** The items of one kind, in file order. */
  ofKind(kind: TreasureKind): readonly TreasureItem[] {
    return this.items.filter((item) => item.kind === kind);
  }
}

/** A built-in wallpaper. */
export type ContentItem = {
  readonly id: string;
  readonly asset: string;
  readonly title: string;
  readonly crop: ArtRegion;
  readonly colors: readonly [number, number];
};

const FULL_CROP: ArtRegion = Object.freeze({ x: 0, y: 0, width: 841, height: 1870 });
const COLORS: readonly [number, number] = Object.freeze([0xfff5edd9, 0xfffffaf0]) as readonly [number, number];

function wallpaper(id: string, title: string): ContentItem {
  return Object.freeze({
    id,
    asset: `assets/images/wallpapers/owner-${id}.png`,
    title,
    crop: FULL_CROP,
    colors: COLORS,
  });
}

export const BUILT_IN_WALLPAPERS: readonly ContentItem[] = Object.freeze([
  wallpaper('ginkgo', '银杏秋日'),
  wallpaper('meadow', '蒲公英晴空'),
  wallpaper('sea', '海边风起'),
  wallpaper('rain', '雨中小花'),
  wallpaper('snow', '雪境奇遇'),
  wallpaper('shore', '海边梦境'),
  wallpaper('lotus-dream', '荷叶甜梦'),
  wallpaper('lotus-eyes', '莲池星眸'),
  wallpaper('moon', '星河月下'),
  wallpaper('heart-cloud', '爱心晴空'),
  wallpaper('lotus-rain', '雨中莲叶'),
]);

/** A picture a wallpaper screen can show and hand out: a built-in wallpaper or a catalog one. */
export type WallpaperItem = { readonly id: string; readonly title: string; readonly asset: string };

/** Reads wallpaper pictures through the media bundle; one per home shell. */
export class ContentLibrary {
  constructor(private readonly media: { load(key: string): Promise<Uint8Array> }) {}

  /** The bytes of the item's picture. */
  export(item: WallpaperItem): Promise<Uint8Array> {
    return this.media.load(item.asset);
  }
}
