/*
 * Checks what the media build leaves on disk against the tables and functions it is made from.
 * ensureBuilt is awaited before the tests, because they read finished files under ROOT_DIR. The
 * two rule checkers return lists of problems, and a first test feeds them broken documents so that
 * an empty list for the real catalogs means something. Later tests follow the keys from catalogs
 * and tables to the published bytes, then compare titles, the font licence and the agreement
 * texts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEDIA_KEYS } from '@pompi/contract/media_keys';
import { beforeAll, describe, expect, it } from 'vitest';
import { OPENING_KEY, POSES_PATH, SUPPORT_QR_KEY, TREASURES_PATH } from './index';
import { poseCatalog } from './poses';
import { SCENES } from './scenes';
import { treasureCatalog } from './stickers';
import { STORIES, storyPosterKey, storyVideoKey } from './stories';
import { ensureBuilt, mediaCatalog, published, ROOT_DIR } from './test_support';
import { WALLPAPERS, wallpaperKey } from './wallpapers';

/**
 * Spreading a string counts code points, so an emoji outside the basic plane counts as 1 where
 * length gives 2. treasureProblems measures with this, while poseProblems uses plain length.
 */
const chars = (s: string) => [...s].length;
const readJson = (path: string): unknown => JSON.parse(readFileSync(join(ROOT_DIR, path), 'utf8'));

// The limit is in milliseconds, so ten minutes; the build would not fit a default hook timeout.
beforeAll(() => ensureBuilt(), 600_000);

/** The treasure file's rules, written from what the app demands of it. */
function treasureProblems(doc: unknown): string[] {
  // Problems are collected rather than thrown, so a failed toEqual([]) prints every broken rule at
  // once.
  const problems: string[] = [];
  const items = (doc as { items?: unknown }).items;
  if (!Array.isArray(items)) return ['items is not a list'];
  const seen = new Set<string>();
  for (const it of items as Record<string, unknown>[]) {
    const { id, kind, image, title, caption } = it;
    // A malformed id is reported and never enters the set. Of two equal valid ids, the first is
    // recorded and the second is reported.
    if (typeof id !== 'string' || !/^[a-z0-9_]{1,40}$/.test(id)) problems.push(`bad id ${String(id)}`);
    else if (seen.has(id)) problems.push(`repeated id ${id}`);
    else seen.add(id);
    if (kind !== 'wallpaper' && kind !== 'sticker' && kind !== 'seasonal') problems.push(`${id}: kind ${String(kind)}`);
    // Anchored at both ends, so a subfolder, an upper-case letter or another directory fails.
    if (typeof image !== 'string' || !/^assets\/images\/treasures\/[a-z0-9_]+\.(png|jpg|webp|gif)$/.test(image))
      problems.push(`${id}: image ${String(image)}`);
    // Length is 1 to 32 code points inclusive, so 33 characters fail. The caption below may be
    // empty but must still be a string.
    if (typeof title !== 'string' || chars(title) < 1 || chars(title) > 32) problems.push(`${id}: title`);
    if (typeof caption !== 'string' || chars(caption) > 180) problems.push(`${id}: caption`);
  }
  return problems;
}

function poseProblems(doc: unknown): string[] {
  const problems: string[] = [];
  const list = (doc as { templates?: unknown }).templates;
  if (!Array.isArray(list)) return ['templates is not a list'];
  const seen = new Set<string>();
  // Blankness is judged on the trimmed text but length on the untrimmed one, so surrounding spaces
  // use up the limit.
  const field = (v: unknown, max: number) => typeof v === 'string' && v.trim() !== '' && v.length <= max;
  for (const t of list as Record<string, unknown>[]) {
    const id = t.id;
    // The field check must come first: it short-circuits, so the pattern and the set lookup see
    // only a string of at most 40 units.
    if (!field(id, 40) || !/^[a-z0-9_]+$/.test(id as string) || seen.has(id as string))
      problems.push(`id ${String(id)}`);
    // Added after the lookup; the other way round, every id would count as its own duplicate.
    seen.add(id as string);
    // Artwork may be left out, but a present value must match. String() turns null into "null",
    // which fails.
    if (t.artwork !== undefined && !/^assets\/images\/templates\/[a-z0-9_]+\.(png|jpg|webp)$/.test(String(t.artwork)))
      problems.push(`${String(id)}: artwork`);
    for (const [k, max] of [
      ['title', 16],
      ['category', 12],
      ['description', 100],
      ['prompt', 500],
    ] as const) {
      if (!field(t[k], max)) problems.push(`${String(id)}: ${k}`);
    }
  }
  return problems;
}

describe('catalog rules', () => {
  it('the rule checks catch the faults they are for', () => {
    // This item breaks no rule by itself, so each case below fails only through the one thing it
    // changes.
    const good = { id: 'a', kind: 'sticker', image: 'assets/images/treasures/a.png', title: '好', caption: '' };
    const cases: [string, unknown][] = [
      ['repeated id', { items: [good, good] }],
      ['33-character title', { items: [{ ...good, title: '喵'.repeat(33) }] }],
      ['image outside treasures', { items: [{ ...good, image: 'assets/images/other/a.png' }] }],
      ['unknown kind', { items: [{ ...good, kind: 'gift' }] }],
    ];
    for (const [name, doc] of cases) expect(treasureProblems(doc), name).not.toEqual([]);
    const pose = {
      id: 'p',
      title: ' '.concat('喵'.repeat(16)),
      category: 'c',
      description: 'd',
      prompt: 'x',
      artwork: 'assets/images/templates/p.png',
    };
    // One space plus 16 characters makes 17, over the title limit of 16. The next line drops the
    // space and passes, which fixes the limit as inclusive.
    expect(poseProblems({ templates: [pose] })).not.toEqual([]);
    expect(poseProblems({ templates: [{ ...pose, title: '喵'.repeat(16) }] })).toEqual([]);
    // The titles differ but both templates keep the id 'p', so the second one is reported.
    expect(
      poseProblems({
        templates: [
          { ...pose, title: 'a' },
          { ...pose, title: 'b' },
        ],
      }),
    ).not.toEqual([]);
  });

  it('treasures.json passes every rule, lists at least twelve stickers and no wallpaper', () => {
    const doc = readJson(TREASURES_PATH);
    // The file must equal what the generator returns now, so a stale or hand-edited catalog fails
    // here.
    expect(doc).toEqual(treasureCatalog());
    expect(treasureProblems(doc)).toEqual([]);
    const items = (doc as ReturnType<typeof treasureCatalog>).items;
    expect(items.filter((i) => i.kind === 'sticker').length).toBeGreaterThanOrEqual(12);
    expect(items.some((i) => i.kind === 'seasonal')).toBe(true);
    // one catalog wallpaper would hide the eleven built-in ones
    expect(items.some((i) => i.kind === 'wallpaper')).toBe(false);
  });

  it('pose_templates.json holds twenty or more distinct templates that pass every rule', () => {
    const doc = readJson(POSES_PATH) as ReturnType<typeof poseCatalog>;
    expect(doc).toEqual(poseCatalog());
    expect(poseProblems(doc)).toEqual([]);
    expect(doc.templates.length).toBeGreaterThanOrEqual(20);
    for (const k of ['title', 'prompt', 'artwork'] as const) {
      // A set drops repeats, so its size equals the list length only when no two templates share
      // the value.
      expect(new Set(doc.templates.map((t) => t[k])).size, k).toBe(doc.templates.length);
    }
    // prompts name the cat and what it does, in Chinese
    for (const t of doc.templates) expect(t.prompt).toMatch(/Pompi[\s\S]*[\u4e00-\u9fff]/);
  });
});

describe('published media', () => {
  it('every key the catalogs and the app name is published with its size and digest', () => {
    const media = mediaCatalog();
    const treasures = (readJson(TREASURES_PATH) as ReturnType<typeof treasureCatalog>).items.map((i) => i.image);
    const poses = (readJson(POSES_PATH) as ReturnType<typeof poseCatalog>).templates.map((t) => t.artwork);
    const named = [
      ...treasures,
      ...poses,
      ...SCENES.map((s) => s.key),
      ...WALLPAPERS.map((w) => wallpaperKey(w.id)),
      ...STORIES.flatMap((s) => [storyVideoKey(s.id), storyPosterKey(s.id)]),
      OPENING_KEY,
      SUPPORT_QR_KEY,
      ...MEDIA_KEYS,
      'assets/ui/tobble-silhouette.png',
    ];
    // A floor on the count, so that emptied tables cannot let the loop below pass with little to
    // check.
    expect(named.length).toBeGreaterThan(80);
    for (const key of named) {
      const entry = media.get(key);
      // A failed expectation throws, so the entry is known to exist when its fields are read
      // below.
      expect(entry, key).toBeDefined();
      const bytes = published(key);
      expect(bytes.length, key).toBe(entry!.bytes);
      expect(createHash('sha256').update(bytes).digest('hex'), key).toBe(entry!.sha256);
    }
  });

  it('the scene, wallpaper and story tables carry the titles the app shows', () => {
    // Arrays compare by position, so reordering the scenes fails as well as renaming one.
    expect(SCENES.map((s) => s.title)).toEqual([
      '晨光客厅',
      '晚霞阳台',
      '鲜花小屋',
      '云端城堡',
      '星月卧室',
      '花园午后',
      '甜梦小屋',
      '樱花小径',
      '甜点时光',
      '暖阳书房',
    ]);
    // Ids are pinned with the titles because wallpaperKey builds the published key from the id.
    expect(WALLPAPERS.map((w) => [w.id, w.title])).toEqual([
      ['ginkgo', '银杏秋日'],
      ['meadow', '蒲公英晴空'],
      ['sea', '海边风起'],
      ['rain', '雨中小花'],
      ['snow', '雪境奇遇'],
      ['shore', '海边梦境'],
      ['lotus-dream', '荷叶甜梦'],
      ['lotus-eyes', '莲池星眸'],
      ['moon', '星河月下'],
      ['heart-cloud', '爱心晴空'],
      ['lotus-rain', '雨中莲叶'],
    ]);
    expect(STORIES.map((s) => [s.id, s.title])).toEqual([
      ['strawberry', '甜甜的草莓'],
      ['soda', '一口气泡水'],
      ['ice-cream', '冰淇淋时间'],
      ['first-sea', '第一次去海边'],
      ['snail-bridge', '给小蜗牛修一座桥'],
      ['milk', '喝牛奶啦'],
      ['cloud-delivery', '云朵快递'],
    ]);
  });
});

describe('font licence', () => {
  it('ships the licence text of the installed handwriting font', () => {
    const shipped = readFileSync(join(ROOT_DIR, 'app/public/assets/fonts/Xiaolai-OFL.txt'), 'utf8');
    const installed = readFileSync(join(ROOT_DIR, 'node_modules/@fontsource/lxgw-wenkai/LICENSE'), 'utf8');
    // Compared character for character: if a package update changes its licence text, the shipped
    // copy has to be replaced too.
    expect(shipped).toBe(installed);
    expect(shipped).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});

describe('agreement texts', () => {
  const dir = 'app/public/assets/legal';
  const kinds = ['terms', 'privacy', 'watermark'] as const;

  it('versions.json names a version for each text', () => {
    const v = readJson(`${dir}/versions.json`) as Record<string, unknown>;
    for (const k of kinds) expect(typeof v[k] === 'string' && (v[k] as string).length > 0, k).toBe(true);
  });

  it.each(kinds)('%s.md uses the reader subset: a heading, a full table and an http(s) link', (kind) => {
    const text = readFileSync(join(ROOT_DIR, dir, `${kind}.md`), 'utf8');
    // Trailing spaces or a carriage return would keep the row patterns from matching at the end of
    // a line.
    const lines = text.split('\n').map((l) => l.trimEnd());
    expect(lines[0]).toMatch(/^# \S/);
    // Finds the first row directly followed by a separator, such as "| a | b |" then "|---|:--|".
    // The fallback covers the last line, which has no successor.
    const table = lines.findIndex((l, i) => /^\|.*\|$/.test(l) && /^\|(\s*:?-+:?\s*\|)+$/.test(lines[i + 1] ?? ''));
    expect(table, 'header and separator rows').toBeGreaterThanOrEqual(0);
    expect(lines[table + 2]).toMatch(/^\|.*\|$/);
    // The outer bars are cut off first: "|a|b|" becomes "a|b", which splits into 2 columns.
    const cols = (l: string) => l.slice(1, -1).split('|').length;
    expect(cols(lines[table + 2])).toBe(cols(lines[table]));
    expect(text).toMatch(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/);
    // constructs the reader would show as stray marks
    expect(text).not.toMatch(/```|!\[|(^|[^*])\*[^*\s][^*]*\*([^*]|$)/m);
    // An even number of marks gives an odd number of pieces: "a **b** c" splits into 3, an
    // unclosed "a **b" into 2. Bold text therefore has to close on its own line.
    for (const l of lines) expect(l.split('**').length % 2, `bold marks pair up: ${l}`).toBe(1);
  });

  it('the privacy text speaks of what the app really keeps and sends', () => {
    const text = readFileSync(join(ROOT_DIR, dir, 'privacy.md'), 'utf8');
    // Each fact is matched as a literal substring, so even dropping the space in '30 天' fails the
    // test.
    for (const fact of ['30 天', '聊天', '录音', '位置', '照片', '支付宝', 'AI 生成', '注销'])
      expect(text, fact).toContain(fact);
  });
});
