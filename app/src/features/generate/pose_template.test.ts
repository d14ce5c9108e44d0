/*
 * Checks how a pose catalogue is parsed and how the resulting list is filtered. Most parsing cases
 * start from one valid template, change a field or two, turn the result into JSON text and expect
 * either a parsed list or a particular error message. One test reads the real packaged catalogue
 * from disk, so a broken entry there fails here. The filter tests share a parsed list of three
 * templates and compare only the ids that come back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, filterPoses, POSE_TEMPLATES_ASSET, PoseTemplate, poseCategories } from './pose_template';

const base = {
  id: 'heart',
  title: '比心',
  category: '甜蜜互动',
  description: '一起比心',
  prompt: '我和Pompi一起比心',
  artwork: 'assets/images/templates/heart.png',
};

const catalogue = (...templates: Record<string, unknown>[]) => JSON.stringify({ templates });
/**
 * An undefined override vanishes from the text, because JSON.stringify leaves out undefined
 * properties, while null is written as null. The artwork cases use this to produce both an absent
 * field and an explicit null.
 */
const one = (changes: Record<string, unknown>) => catalogue({ ...base, ...changes });

describe('PoseTemplate.parse', () => {
  // A row holds a name, the changed fields and the expected message, or null when parsing must
  // succeed. Lengths count the untrimmed text: a space plus 15 characters makes 16 and passes, a
  // space plus 16 makes 17 and fails.
  it.each([
    ['a 16-character title', { title: '一'.repeat(16) }, null],
    ['a 17-character title', { title: '一'.repeat(17) }, 'Invalid template field'],
    ['a leading space counts toward the length', { title: ` ${'一'.repeat(15)}` }, null],
    ['a leading space making 17', { title: ` ${'一'.repeat(16)}` }, 'Invalid template field'],
    ['a blank title', { title: '   ' }, 'Invalid template field'],
    ['a 500-character prompt', { prompt: 'p'.repeat(500) }, null],
    ['a 501-character prompt', { prompt: 'p'.repeat(501) }, 'Invalid template field'],
    ['a 13-character category', { category: 'c'.repeat(13) }, 'Invalid template field'],
    ['a 101-character description', { description: 'd'.repeat(101) }, 'Invalid template field'],
    ['a numeric title', { title: 7 }, 'Invalid template field'],
    ['a 41-character id', { id: 'a'.repeat(41) }, 'Invalid template field'],
    ['an id with capitals', { id: 'Heart' }, 'Invalid template ID'],
    ['an id with a dash', { id: 'big-heart' }, 'Invalid template ID'],
    ['no artwork', { artwork: undefined }, null],
    [
      'artwork outside the templates folder',
      { artwork: 'assets/images/stage/heart.png' },
      'Artwork must be a bundled template image',
    ],
    [
      'artwork climbing out',
      { artwork: 'assets/images/templates/../x.png' },
      'Artwork must be a bundled template image',
    ],
    [
      'artwork with another ending',
      { artwork: 'assets/images/templates/heart.gif' },
      'Artwork must be a bundled template image',
    ],
    ['null artwork, the same as none', { artwork: null }, null],
    ['artwork that is not text', { artwork: 7 }, 'Artwork must be a bundled template image'],
    ['jpg and webp artwork', { artwork: 'assets/images/templates/heart_2.webp' }, null],
  ] as [string, Record<string, unknown>, string | null][])('%s', (_name, changes, error) => {
    const text = one(changes);
    if (error === null) expect(PoseTemplate.parse(text)[0].id).toBe('heart');
    else expect(() => PoseTemplate.parse(text)).toThrow(error);
  });

  it('a repeated id rejects the whole catalogue, however good the rest is', () => {
    // The third entry differs in title but reuses the id "heart" from the first, so it fails the
    // duplicate check with the same message as a malformed id.
    const text = catalogue(base, { ...base, id: 'palm' }, { ...base, title: '另一个' });
    expect(() => PoseTemplate.parse(text)).toThrow('Invalid template ID');
  });

  // No message is compared because the failures differ: the first three give the catalogue shape
  // error, while the entry 1 is not an object and gives the field error.
  it.each([['[]'], ['{"templates": {}}'], ['not json'], ['{"templates": [1]}']])('refuses the shape %s', (text) => {
    expect(() => PoseTemplate.parse(text)).toThrow();
  });

  it('keeps the file order, reads no artwork as none, and cannot be changed', () => {
    // The ids are deliberately out of alphabetical order, so a parser that sorted them would fail.
    const list = PoseTemplate.parse(
      catalogue({ ...base, id: 'b', artwork: undefined }, { ...base, id: 'a' }, { ...base, id: 'c', artwork: null }),
    );
    expect(list.map((template) => template.id)).toEqual(['b', 'a', 'c']);
    expect(list[0].artwork).toBeNull();
    expect(list[2].artwork).toBeNull();
    expect(Object.isFrozen(list) && Object.isFrozen(list[0])).toBe(true);
  });

  it('the packaged catalogue follows every rule', async () => {
    const list = await PoseTemplate.load(async (path) =>
      readFileSync(new URL(`../../../public/${path}`, import.meta.url), 'utf8'),
    );
    expect(POSE_TEMPLATES_ASSET).toBe('assets/catalog/pose_templates.json');
    expect(list.length).toBeGreaterThan(5);
  });
});

describe('the library filter', () => {
  const list = PoseTemplate.parse(
    catalogue(
      { ...base, id: 'a', title: '肩头小憩', category: '日常', description: '坐在肩上', prompt: 'shoulder' },
      { ...base, id: 'b', title: '掌心', category: '甜蜜', description: '捧在手心', prompt: 'Palm' },
      { ...base, id: 'c', title: '散步', category: '日常', description: '一起走', prompt: 'walk' },
    ),
  );
  const ids = (category: string, search: string) => filterPoses(list, category, search).map((t) => t.id);

  it('lists "全部" and then the categories in order of first appearance', () => {
    expect(poseCategories(list)).toEqual([ALL_CATEGORIES, '日常', '甜蜜']);
  });

  // Title, description and prompt are joined without a separator, so "小憩坐在" matches where the
  // title of "a" meets its description. The last row trims to "散步", which "c" contains, but "c"
  // belongs to "日常" and the category test excludes it.
  it.each([
    ['everything for an empty search', ALL_CATEGORIES, '  ', ['a', 'b', 'c']],
    ['a category', '日常', '', ['a', 'c']],
    ['across the end of the title and the start of the description', ALL_CATEGORIES, '小憩坐在', ['a']],
    ['across the description into the prompt', ALL_CATEGORIES, '手心Pa', ['b']],
    ['case-sensitive', ALL_CATEGORIES, 'palm', []],
    ['the trimmed search within a category', '甜蜜', ' 散步 ', []],
  ])('matches %s', (_name, category, search, expected) => {
    expect(ids(category, search)).toEqual(expected);
  });
});
