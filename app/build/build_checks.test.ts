/*
 * Checks two build steps on small hand-made inputs, without running a build. The first suite walks
 * a manifest from its entry through static imports to the files a start must fetch. The second
 * filters font CSS by the characters needed, relying on the range parser tested at its end.
 */
import { describe, expect, it } from 'vitest';
import { type BuildManifest, initialFiles } from './initial_load';
import { keepSlices, parseUnicodeRange } from './startup_fonts';

describe('initial load from the build manifest', () => {
  // `_react.js` is reachable by two paths and `static/index.css` is listed twice, so a walk that
  // does not remove duplicates fails. Nothing imports `src/video_page.tsx` statically.
  const manifest: BuildManifest = {
    'index.html': {
      file: 'static/index.js',
      isEntry: true,
      imports: ['_shared.js', '_react.js'],
      css: ['static/index.css'],
    },
    '_shared.js': { file: 'static/shared.js', imports: ['_react.js'], css: ['static/index.css'] },
    '_react.js': { file: 'static/react.js' },
    'src/video_page.tsx': { file: 'static/video_page.js', imports: ['_shared.js'], css: ['static/video.css'] },
  };

  it('is the entry and its static imports, each once; lazily loaded chunks stay out', () => {
    expect(initialFiles(manifest)).toEqual({
      js: ['static/index.js', 'static/shared.js', 'static/react.js'],
      css: ['static/index.css'],
    });
  });

  it('adds a module fetched at once with its own static imports', () => {
    expect(initialFiles(manifest, ['src/video_page.tsx']).js).toEqual([
      'static/index.js',
      'static/shared.js',
      'static/react.js',
      'static/video_page.js',
    ]);
  });

  // Both cases must throw, as skipping a missing chunk would make the initial load look smaller
  // than it is.
  it('refuses a manifest without an entry or naming a chunk it lacks', () => {
    expect(() => initialFiles({ a: { file: 'a.js' } })).toThrow(/no entry/);
    expect(() => initialFiles({ 'index.html': { file: 'i.js', isEntry: true, imports: ['_gone.js'] } })).toThrow(
      /_gone\.js/,
    );
  });
});

describe('start-up glyph slices', () => {
  // The numbered comment before each block lets the test see that a dropped slice takes its label
  // along.
  const rule = (n: number, range: string) =>
    `/* [${n}] */\n@font-face {\n  font-family: 'X';\n  src: url('./s-${n}.woff2');\n  unicode-range: ${range}\n}\n`;
  const css = rule(1, 'U+4e00-4e0f, U+597d') + rule(2, 'U+0020-007e') + rule(3, 'U+8000-80ff') + rule(4, 'U+1f6??');

  it('keeps the slices covering the given characters and plain ASCII, and drops the rest', () => {
    // 好 is U+597D, in slice 1, and 0x1f600 falls in slice 4. Slice 2 stays for ASCII though no
    // ASCII character is passed; slice 3 matches nothing.
    const kept = keepSlices(css, new Set(['好'.codePointAt(0) ?? 0, 0x1f600]));
    expect(kept).toContain('s-1.woff2');
    expect(kept).toContain('s-2.woff2');
    expect(kept).toContain('s-4.woff2');
    expect(kept).not.toContain('s-3.woff2');
    expect(kept).not.toContain('[3]');
  });

  // Each entry becomes an inclusive pair: a single point repeats itself, and `??` spans 00 to ff.
  it('reads single points, ranges and wildcards', () => {
    expect(parseUnicodeRange('U+597d, U+4e00-4e0f, U+1f6??')).toEqual([
      [0x597d, 0x597d],
      [0x4e00, 0x4e0f],
      [0x1f600, 0x1f6ff],
    ]);
  });
});
