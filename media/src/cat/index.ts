// The cat's media: clips, their posters, the stills, the sounds, and the stage catalog that names them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { contractSource, recipeOf, sourceFingerprint } from '../pipeline/fingerprint';
import type { MediaItem, PackagedItem } from '../pipeline/item';
import { contactSheet, encodeAnimatedWebp, encodeMp3, encodePng, type Rgba, renderSvg } from '../pipeline/render';
import { ebur128 } from '../review/ebur128';
import { CLIPS, type ClipDef, clipByName, clipTime, frameDelays, withinStage } from './clips';
import { COVER_KEY, clipKey, FALLBACK_KEY, posterKey, STAGE_CATALOG_PATH, soundKey, THUMBNAIL_KEY } from './keys';
import { encodeAtTarget } from './loudness';
import { catSvg } from './rig';
import { RATE, SOUNDS, soundSamples } from './sounds';
import { stageCatalog } from './stage_catalog';

export const CLIP_SIZE = 600;

const src = resolve(import.meta.dirname);
// Every cat output depends on the cat's drawing code and on how pictures are rendered and encoded.
const source = () =>
  sourceFingerprint(
    src,
    resolve(src, '../pipeline/render.ts'),
    contractSource('touch_geometry'),
    contractSource('stage_catalog'),
  ) + `|sharp ${sharp.versions.sharp ?? ''}|webp ${sharp.versions.webp ?? ''}`;

/**
 * The order matters: the pose is taken at the frame's time, then softly limited, then drawn, so
 * clips may overshoot freely. In a 72-frame loop, frame 71 samples 71/72; in a 24-frame clip that
 * does not loop, frame 23 samples exactly 1.
 */
export function renderClipFrame(def: ClipDef, i: number, size = CLIP_SIZE): Rgba {
  return renderSvg(catSvg(withinStage(def.pose(clipTime(def, i))), { stage: true }), size);
}

export function renderClip(def: ClipDef, size = CLIP_SIZE): Rgba[] {
  return Array.from({ length: def.frames }, (_, i) => renderClipFrame(def, i, size));
}

/**
 * The recipe holds only the clip's name and size, so an edited pose or encoder setting can change
 * it only through source().
 */
function clipItem(def: ClipDef): MediaItem {
  return {
    key: clipKey(def.name),
    recipe: recipeOf(source(), { clip: def.name, size: CLIP_SIZE }),
    cost: def.frames,
    async build(ctx) {
      const frames = renderClip(def);
      // Delays are whole milliseconds that alternate to avoid drift: 42, 41, 42 for the first
      // three frames, 125 ms in total.
      const webp = await encodeAnimatedWebp(frames, frameDelays(def.frames), { quality: 80, effort: 4 });
      await ctx.review(`${def.name}.png`, await contactSheet(frames, { columns: 8, cell: 150 }));
      return webp;
    },
  };
}

function stillItem(key: string, clip: string, size: number): MediaItem {
  return {
    key,
    recipe: recipeOf(source(), { still: clip, size }),
    cost: 2,
    // Frame 0 is time 0 for looping and other clips alike, so a poster shows the picture its clip
    // opens on. An unknown clip name throws here, during the build, not when the item is listed.
    async build() {
      const def = clipByName(clip);
      return encodePng(renderClipFrame(def, 0, size));
    },
  };
}

/** Integrated loudness of an encoded sound, read by ffmpeg's meter from a file of its own. */
function meterMp3(mp3: Buffer): number {
  const dir = mkdtempSync(join(tmpdir(), 'pompi-sound-'));
  // Every step is synchronous, so the meter is done with the file before finally deletes the
  // directory, even when metering throws.
  try {
    const file = join(dir, 'sound.mp3');
    writeFileSync(file, mp3);
    return ebur128(file).integrated;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function soundItem(name: string): MediaItem {
  return {
    key: soundKey(name),
    recipe: recipeOf(source(), { sound: name }),
    cost: 3,
    async build() {
      // The meter takes MP3 bytes, not raw samples, so what it reads includes the effect of
      // encoding.
      return encodeAtTarget(soundSamples(name), RATE, (s) => encodeMp3(s), meterMp3);
    },
  };
}

/**
 * clipItem and soundItem go straight to map, so a second parameter added to either would receive
 * the array index. The idle clip's first frame is built under four keys: its poster, cover,
 * fallback and the 300-pixel thumbnail.
 */
export function catItems(): MediaItem[] {
  return [
    ...CLIPS.map(clipItem),
    ...CLIPS.map((c) => stillItem(posterKey(c.name), c.name, CLIP_SIZE)),
    stillItem(COVER_KEY, 'idle', CLIP_SIZE),
    stillItem(FALLBACK_KEY, 'idle', CLIP_SIZE),
    stillItem(THUMBNAIL_KEY, 'idle', 300),
    ...Object.keys(SOUNDS).map(soundItem),
  ];
}

export function catPackaged(): PackagedItem[] {
  return [
    {
      path: STAGE_CATALOG_PATH,
      recipe: recipeOf(source(), { catalog: 1 }),
      async build() {
        return Buffer.from(`${JSON.stringify(stageCatalog(), null, 2)}\n`);
      },
    },
  ];
}
