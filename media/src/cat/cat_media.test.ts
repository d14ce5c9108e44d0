// Checks the built cat media as the app will receive it: catalog rules, digests, clip format, where the
// cat's parts lie in the picture, and that a fresh build gives the same bytes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BODY_PARTS,
  CharacterStageConfig,
  CLIP_NAMES,
  STAGE_KEY_PATTERNS,
  type StageCatalogJson,
} from '@pompi/contract/stage_catalog';
import {
  BODY_RECT as BODY_UNIT,
  EAR_OUTLINES,
  insidePolygon,
  PART_RECTS as PART_UNITS,
  unitEdges,
} from '@pompi/contract/touch_geometry';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildJob,
  CATALOG_PATH,
  type CatalogEntry,
  MEDIA_DIR,
  PUBLISHED_DIR,
  ROOT_DIR,
  staleJobs,
} from '../pipeline/runner';
import { allJobs, type Job } from '../registry';
import { ebur128 } from '../review/ebur128';
import { CLIPS } from './clips';
import { catItems, catPackaged } from './index';
import { COVER_KEY, clipKey, FALLBACK_KEY, STAGE_CATALOG_PATH, soundKey, THUMBNAIL_KEY } from './keys';
import { TARGET_LUFS } from './loudness';
import { SOUNDS } from './sounds';

/**
 * These patterns come from the contract package, so the tests hold the built keys to the shared
 * definition and not to a copy kept here.
 */
const { animation: ANIMATION, cover: COVER, poster: POSTER, sound: SOUND } = STAGE_KEY_PATTERNS;
const PARTS = BODY_PARTS;

/**
 * Retypes the two clip maps as plain string maps so the tests can look keys up directly. The type
 * checks nothing at run time: the file is cast straight from JSON, and only the parser call in the
 * first test validates it.
 */
type StageJson = Omit<StageCatalogJson, 'touchReactions' | 'extraAnimations'> & {
  idleAnimation: string;
  coverImage: string;
  touchReactions: Record<string, string>;
  extraAnimations: Record<string, string>;
  posters: Record<string, string>;
  sounds: Record<string, string>;
};
type UnitRect = ReturnType<typeof unitEdges>;
/**
 * Edges are fractions of the picture, so one rectangle serves any clip size once multiplied by the
 * decoded width and height.
 */
const BODY_RECT = unitEdges(BODY_UNIT);
const PART_RECTS: Record<string, UnitRect> = Object.fromEntries(
  PART_UNITS.map(([part, unit]) => [part, unitEdges(unit)]),
);

/**
 * Filled by the hook below. Vitest runs describe bodies while collecting, before any hook, so
 * these three may be read only inside tests and hooks.
 */
let stageText: string;
let stage: StageJson;
let catalog: Map<string, CatalogEntry>;

const published = (key: string) => join(PUBLISHED_DIR, key);
/**
 * Holds the names of the cat's own jobs, used at the end of the file to pick them out of the full
 * registry.
 */
const catJobNames = new Set([...catItems().map((i) => i.key), ...catPackaged().map((i) => i.path)]);

// One stale job of any kind, not just the cat's, triggers the build. The build sets a non-zero
// exit code when an item fails, which makes execFileSync throw, so the hook fails and the tests
// don't go on to check old output.
beforeAll(async () => {
  const jobs = allJobs();
  if (staleJobs(jobs).length > 0) {
    // The same command as `npm run build -w media`, in a process of its own.
    execFileSync(process.execPath, ['--import', 'tsx', 'src/build.ts'], {
      cwd: MEDIA_DIR,
      env: { ...process.env, UV_THREADPOOL_SIZE: '16' },
      stdio: 'inherit',
    });
  }
  // Read only after the possible build, since a catalog loaded earlier could describe files that
  // the build has just replaced.
  stageText = readFileSync(join(ROOT_DIR, STAGE_CATALOG_PATH), 'utf8');
  stage = JSON.parse(stageText);
  catalog = new Map((JSON.parse(readFileSync(CATALOG_PATH, 'utf8')) as CatalogEntry[]).map((e) => [e.key, e]));
}, 300_000);

/**
 * Lists idle first, then reactions, then named moments. Duplicates are kept, so the hook that
 * decodes clips wraps the result in a Set to decode each file once.
 */
function stageClips(): string[] {
  return [stage.idleAnimation, ...Object.values(stage.touchReactions), ...Object.values(stage.extraAnimations)];
}

describe('stage catalog', () => {
  it('follows every rule the app parser applies, with the idle sequence on', () => {
    const parsed = CharacterStageConfig.parse(stageText);
    // Comparing key arrays checks order as well as membership: a part that is present but listed
    // in another place fails.
    expect([...parsed.touchReactions.keys()]).toEqual(PARTS);
    expect([...parsed.extraAnimations.keys()]).toEqual(CLIP_NAMES);
    expect(stage.idleAnimation).toMatch(ANIMATION);
    expect(stage.coverImage).toMatch(COVER);
    // Accepts the field being absent as well as an explicit null; any other value fails.
    expect(stage.idleVideo ?? null).toBeNull();
    // Every part and every named moment, in the app's order, each a stage animation.
    expect(Object.keys(stage.touchReactions)).toEqual(PARTS);
    expect(Object.keys(stage.extraAnimations)).toEqual(CLIP_NAMES);
    for (const v of stageClips()) expect(v).toMatch(ANIMATION);
    for (const [k, v] of Object.entries(stage.posters)) {
      expect(k).toMatch(ANIMATION);
      expect(v).toMatch(POSTER);
    }
    for (const [k, v] of Object.entries(stage.sounds)) {
      expect(k).toMatch(ANIMATION);
      expect(v).toMatch(SOUND);
    }
    expect(stage.sequencedIdle).toBe(true);
    // With both flags the sequence needs the sleepy sway as well as drowsy, doze and wake.
    if (stage.continuousIdle === true) expect(stage.extraAnimations.sleepy_sway).toBeDefined();
    // Required whether or not the continuous flag is set, unlike the sleepy sway above.
    for (const m of ['drowsy', 'doze', 'wake']) expect(stage.extraAnimations[m]).toBeDefined();
  });

  it('gives every clip a poster and every reaction and waking moment a sound', () => {
    for (const clip of stageClips()) expect(stage.posters[clip], clip).toBeDefined();
    // Sounds are keyed by clip, not by part, so this takes two steps: part to clip key, then clip
    // key to sound.
    for (const part of PARTS) expect(stage.sounds[stage.touchReactions[part]], part).toBeDefined();
    for (const m of ['welcome', 'wake', 'doze']) expect(stage.sounds[stage.extraAnimations[m]], m).toBeDefined();
  });

  it('names only published media, listed with their true size and digest', () => {
    // A Set, because several clips may share a poster or a sound, and each file needs reading and
    // hashing only once.
    const keys = new Set([
      ...stageClips(),
      stage.coverImage,
      ...Object.values(stage.posters),
      ...Object.values(stage.sounds),
      FALLBACK_KEY,
      THUMBNAIL_KEY,
      soundKey('reply_meow'),
    ]);
    // The literal path pins what the key helper returns. Without it a changed name or version
    // would pass unnoticed, as both sides would follow the helper.
    expect(keys.has('assets/audio/v058_reply_meow.mp3')).toBe(true);
    for (const key of keys) {
      const entry = catalog.get(key);
      expect(entry, key).toBeDefined();
      const bytes = readFileSync(published(key));
      expect(bytes.length, key).toBe(entry!.bytes);
      expect(createHash('sha256').update(bytes).digest('hex'), key).toBe(entry!.sha256);
    }
  });
});

/**
 * Pages lie one below another in a single RGBA buffer. The height is that of one page, so page p
 * starts at row p * height.
 */
interface Decoded {
  width: number;
  height: number;
  pages: number;
  delays: number[];
  loop: number;
  hasAlpha: boolean;
  data: Buffer;
}

async function decodeClip(key: string): Promise<Decoded> {
  // Without the animated option sharp reads only the first page, and the frame comparisons would
  // have nothing to compare.
  const img = sharp(published(key), { animated: true });
  // Metadata describes the file itself, not the pipeline, so hasAlpha stays meaningful although
  // the next line adds an alpha channel where none exists. That added channel guarantees the four
  // bytes per pixel which all the index arithmetic here relies on.
  const meta = await img.metadata();
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.pageHeight ?? info.height,
    pages: meta.pages ?? 1,
    delays: meta.delay ?? [],
    loop: meta.loop ?? -1,
    hasAlpha: meta.hasAlpha ?? false,
    data,
  };
}

/**
 * Skips whole pages, then rows, then pixels; the 3 selects alpha. In a 600 px square clip, page 2,
 * x 10, y 5 gives ((2 * 600 + 5) * 600 + 10) * 4 + 3 = 2892043.
 */
const alphaAt = (d: Decoded, page: number, x: number, y: number) =>
  d.data[((page * d.height + y) * d.width + x) * 4 + 3];

/** Share of the rectangle's pixels that are (nearly) opaque on one page. */
function opaqueShare(d: Decoded, page: number, r: UnitRect): number {
  let n = 0;
  let op = 0;
  // Rounding inwards keeps only pixels lying wholly inside the rectangle. At 600 px, a top of
  // 0.101 and a bottom of 0.25 cover rows 61 to 149.
  for (let y = Math.ceil(r.top * d.height); y < Math.floor(r.bottom * d.height); y++) {
    for (let x = Math.ceil(r.left * d.width); x < Math.floor(r.right * d.width); x++) {
      n++;
      if (alphaAt(d, page, x, y) > 200) op++;
    }
  }
  // A rectangle too small to hold a whole pixel gives 0 / 0, which is NaN and fails the threshold
  // comparison.
  return op / n;
}

/**
 * Leaves out the pixels on purpose: a 600 px square frame takes 1.44 MB decoded, and the summaries
 * of all clips are held together.
 */
interface ClipSummary {
  decoded: Omit<Decoded, 'data'>;
  /** Share of frames that differ from the first. */
  moving: number;
  /** Alpha difference of the wrap-around step, and the largest ordinary step. */
  wrapStep: number;
  maxStep: number;
  /** Non-transparent pixels outside the body and part areas, over all frames. */
  stray: number;
}

const AREAS = [BODY_RECT, ...Object.values(PART_RECTS)];

function outsidePixels(width: number, height: number): number[] {
  // A pixel counts as outside only when none of its square touches an area (edges are antialiased).
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const hit = AREAS.some(
        (r) => (x + 1) / width > r.left && x / width < r.right && (y + 1) / height > r.top && y / height < r.bottom,
      );
      // The index counts pixels within one page, so the same list serves every frame once the
      // page's base is added.
      if (!hit) out.push(y * width + x);
    }
  }
  return out;
}

async function summarise(key: string): Promise<ClipSummary> {
  const { data, ...decoded } = await decodeClip(key);
  const frame = decoded.width * decoded.height * 4;
  const alphaDiff = (a: number, b: number) => {
    let s = 0;
    // Starts at the first alpha byte and moves 16 bytes, so it samples every fourth pixel. The
    // sums are comparable only with others from the same clip, as they grow with the frame size.
    for (let i = 3; i < frame; i += 16) s += Math.abs(data[a * frame + i] - data[b * frame + i]);
    return s;
  };
  const first = data.subarray(0, frame);
  let changed = 0;
  let maxStep = 0;
  for (let p = 1; p < decoded.pages; p++) {
    // Compares every byte, colour included, so a frame whose outline stays put but whose face
    // changes still counts as moving.
    if (!data.subarray(p * frame, (p + 1) * frame).equals(first)) changed++;
    maxStep = Math.max(maxStep, alphaDiff(p - 1, p));
  }
  let stray = 0;
  const outside = outsidePixels(decoded.width, decoded.height);
  for (let p = 0; p < decoded.pages; p++) {
    const base = p * decoded.width * decoded.height;
    // Any alpha above zero counts, even a faint antialiased edge, and a pixel is counted again on
    // each page where it shows.
    for (const i of outside) if (data[(base + i) * 4 + 3] > 0) stray++;
  }
  return {
    decoded,
    moving: changed / (decoded.pages - 1),
    wrapStep: alphaDiff(decoded.pages - 1, 0),
    maxStep,
    stray,
  };
}

describe('clips', () => {
  const summaries = new Map<string, ClipSummary>();
  // Runs after the file's top-level hook, so the stage is already loaded. The clips are decoded
  // once here and the tests below share the summaries.
  beforeAll(async () => {
    for (const key of new Set(stageClips())) summaries.set(key, await summarise(key));
  }, 300_000);

  it('are looping animated WebP with alpha, at most 600 px wide, with a duration on every frame', () => {
    for (const [key, { decoded: d }] of summaries) {
      // Maps the published key back to its definition for the frame count. A stage clip with no
      // definition leaves this undefined, and the length check below then throws.
      const def = CLIPS.find((c) => clipKey(c.name) === key)!;
      expect(d.width, key).toBeLessThanOrEqual(600);
      expect(d.width, key).toBe(d.height);
      expect(d.pages, key).toBeGreaterThan(1);
      expect(d.hasAlpha, key).toBe(true);
      // In WebP a loop count of 0 means repeat for ever. A missing count was recorded as -1 and
      // fails here.
      expect(d.loop, key).toBe(0);
      expect(d.delays.length, key).toBe(d.pages);
      // The encoder merges repeated frames into one longer frame; the clip keeps its 24 fps length.
      for (const ms of d.delays) expect(ms, key).toBeGreaterThanOrEqual(41);
      const total = d.delays.reduce((a, b) => a + b, 0);
      // One frame lasts 1000 / 24 = 41.67 ms but delays are whole milliseconds, hence the floor of
      // 41 above. Rounding must not pile up: 48 frames have to total 2000 ms, give or take 1.
      expect(Math.abs(total - (def.frames * 1000) / 24), key).toBeLessThanOrEqual(1);
    }
  });

  it('each show motion, not a still in disguise', () => {
    // The first page is not counted. With 48 pages, at least 29 of the 47 later ones must differ
    // from it, as 28 / 47 is just under 0.6.
    for (const [key, s] of summaries) expect(s.moving, key).toBeGreaterThan(0.6);
  });

  it('loop seamlessly where they loop: the wrap-around step is like any other step', () => {
    for (const key of [stage.idleAnimation, stage.extraAnimations.doze]) {
      const s = summaries.get(key)!;
      // The last-to-first step may exceed the largest ordinary step by a fifth; the extra 1 leaves
      // room when the steps are tiny. A largest step of 5000 allows up to 6001.
      expect(s.wrapStep, key).toBeLessThanOrEqual(s.maxStep * 1.2 + 1);
    }
  });

  it('keep every frame transparent outside the body and part areas', () => {
    for (const [key, s] of summaries) expect(s.stray, key).toBe(0);
  });
});

describe('the drawing fills the touch areas', () => {
  // The tuft is a flame of curls and the left hand's area reaches past the body area, so both are
  // covered less completely than the solid parts.
  const minShare: Record<string, number> = { tuft: 0.6, left_hand: 0.6, left_ear: 0.75 };

  it('covers each part rectangle and each ear outline in the resting picture', async () => {
    const d = await decodeClip(stage.idleAnimation);
    for (const [part, r] of Object.entries(PART_RECTS)) {
      // Parts without an entry in the table above must be at least 80 % opaque.
      expect(opaqueShare(d, 0, r), part).toBeGreaterThanOrEqual(minShare[part] ?? 0.8);
    }
    for (const [part, poly] of Object.entries(EAR_OUTLINES)) {
      let n = 0;
      let op = 0;
      for (let y = 0; y < d.height; y++) {
        for (let x = 0; x < d.width; x++) {
          // Tests the pixel's centre, so edge pixels fall on one side or the other. The outline
          // follows the ear more closely than its rectangle, which allows the much stricter 0.97
          // below.
          if (!insidePolygon(poly, (x + 0.5) / d.width, (y + 0.5) / d.height)) continue;
          n++;
          if (alphaAt(d, 0, x, y) > 200) op++;
        }
      }
      expect(op / n, part).toBeGreaterThan(0.97);
    }
  });

  it('shows each reaction about its own part: the touched area changes more than the rest of the cat', async () => {
    // Reaction → the part whose area must move the most (relative to its size) during the clip.
    const focus: Record<string, string> = {
      tuft: 'tuft',
      bow: 'bow',
      bag: 'bag',
      foot: 'foot',
      right_foot: 'right_foot',
    };
    for (const [part, area] of Object.entries(focus)) {
      const d = await decodeClip(stage.touchReactions[part]);
      // Mean change against the first page, over every later page and every second pixel in both
      // directions. Dividing by the sample count lets a small bow be compared fairly with a large
      // belly.
      const change = (r: UnitRect) => {
        let s = 0;
        let n = 0;
        for (let p = 1; p < d.pages; p++) {
          for (let y = Math.ceil(r.top * d.height); y < Math.floor(r.bottom * d.height); y += 2) {
            for (let x = Math.ceil(r.left * d.width); x < Math.floor(r.right * d.width); x += 2) {
              const i = ((p * d.height + y) * d.width + x) * 4;
              const j = (y * d.width + x) * 4;
              // Alpha catches an outline that moves; the red channel catches movement inside the
              // body, where alpha stays opaque.
              s += Math.abs(d.data[i] - d.data[j]) + Math.abs(d.data[i + 3] - d.data[j + 3]);
              n++;
            }
          }
        }
        return s / n;
      };
      const mine = change(PART_RECTS[area]);
      // The filter keeps a part from being compared with itself, which the strict comparison could
      // never pass.
      for (const other of ['foot', 'right_foot', 'bag', 'belly'].filter((o) => o !== area)) {
        expect(mine, `${part} vs ${other}`).toBeGreaterThan(change(PART_RECTS[other]));
      }
    }
  });
});

describe('stills', () => {
  it('each poster is its clip’s first frame, so swapping poster for clip never jumps', async () => {
    for (const clip of [stage.idleAnimation, stage.touchReactions.nose, stage.extraAnimations.doze]) {
      const frames = await decodeClip(clip);
      const poster = await sharp(published(stage.posters[clip])).ensureAlpha().raw().toBuffer();
      const first = frames.data.subarray(0, frames.width * frames.height * 4);
      let diff = 0;
      // Compares alpha only, so this checks the silhouette, not the colours. The limit below is a
      // mean difference of 2 on the 0 to 255 scale.
      for (let i = 3; i < poster.length; i += 4) diff += Math.abs(poster[i] - first[i]);
      // WebP is lossy, so allow a little noise in the alpha, never a different picture.
      expect(diff / (poster.length / 4), clip).toBeLessThan(2);
    }
  });

  it('cover, fallback and picker stills are transparent PNGs of the resting cat', async () => {
    for (const key of [COVER_KEY, FALLBACK_KEY, THUMBNAIL_KEY]) {
      const meta = await sharp(published(key)).metadata();
      expect(meta.format, key).toBe('png');
      expect(meta.hasAlpha, key).toBe(true);
      const { data } = await sharp(published(key)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Byte 3 is the alpha of the top left pixel. A picture without transparency would be given
      // an opaque channel by ensureAlpha and fail here.
      expect(data[3], `${key} corner`).toBe(0);
    }
  });
});

describe('sounds', () => {
  // Looked up during collection because skipIf needs its condition then; a hook would run too
  // late. The shell exits non-zero when the tool is not found, and the catch keeps that from
  // failing the whole file.
  const ffmpeg = (() => {
    try {
      return execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
    } catch {
      return '';
    }
  })();

  it.skipIf(!ffmpeg)('decode as short, soft, non-silent MP3', () => {
    const keys = new Set([...Object.values(stage.sounds), soundKey('reply_meow')]);
    for (const key of keys) {
      const pcm = execFileSync(ffmpeg, [
        '-v',
        'error',
        '-i',
        published(key),
        '-f',
        's16le',
        '-ac',
        '1',
        '-ar',
        '44100',
        '-',
      ]);
      // A Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and
      // length. Each sample takes two bytes: 88200 bytes are 44100 samples, or one second.
      const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
      const seconds = samples.length / 44100;
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s) / 32768);
      expect(seconds, key).toBeGreaterThan(0.15);
      expect(seconds, key).toBeLessThan(6);
      // Quiet next to speech, yet clearly audible.
      expect(peak, key).toBeLessThan(0.4);
      expect(peak, key).toBeGreaterThan(0.1);
    }
  });

  it.skipIf(!ffmpeg)('are levelled to one loudness within ±1 LU on the ebur128 meter, with headroom', () => {
    // Offenders are gathered first, so one run reports every badly levelled sound with its figures
    // instead of stopping at the first.
    const off: string[] = [];
    for (const name of Object.keys(SOUNDS)) {
      const l = ebur128(join(PUBLISHED_DIR, soundKey(name)));
      if (Math.abs(l.integrated - TARGET_LUFS) > 1 || l.truePeak > -3)
        off.push(`${name}: ${l.integrated} LUFS, ${l.truePeak} dBTP`);
    }
    expect(off).toEqual([]);
  });
});

describe('build', () => {
  it('rebuilds from the same sources to the same bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pompi-media-'));
    try {
      // Takes one clip, one poster, one sound and one still, to cover the different kinds of
      // output without rebuilding everything.
      const wanted = [clipKey('touch_nose'), stage.posters[clipKey('touch_nose')], soundKey('touch_belly'), COVER_KEY];
      const jobs = allJobs().filter((j) => wanted.includes(j.name));
      // Guards the filter: a name matching no job would otherwise drop out silently and its
      // comparison would never run.
      expect(jobs.length).toBe(wanted.length);
      for (const job of jobs) {
        const fresh = await buildJob(job, dir);
        // The published digest is the reference, so output that varies between runs, such as an
        // embedded time, would show up here.
        expect(fresh.sha256, job.name).toBe(catalog.get(job.name)!.sha256);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('treats an item as stale only when its recipe changed or its output is missing', () => {
    const jobs = allJobs().filter((j) => catJobNames.has(j.name));
    expect(staleJobs(jobs)).toEqual([]);
    const clip = jobs.find((j) => j.name === clipKey('idle'))!;
    // Same name and output as the real clip, with only the recipe altered, so nothing but the
    // recipe can make it stale.
    const changed: Job = { ...clip, recipe: `${clip.recipe}x` };
    const moved: Job = {
      ...clip,
      id: 'media:assets/images/stage/not_built.webp',
      name: 'assets/images/stage/not_built.webp',
    };
    // Three jobs go in and two come out. The untouched clip was already shown to be fresh above,
    // so the clip name in the result belongs to the job with the changed recipe, and the second
    // entry to the one never built.
    expect(staleJobs([clip, changed, moved]).map((j) => j.name)).toEqual([clip.name, moved.name]);
  });
});
