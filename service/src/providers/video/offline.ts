/*
 * Draws a short MP4 with ffmpeg from a user's photo and a cat picture, and can test whether a
 * finished file decodes. A render prepares the background, the cat and an optional mark as scratch
 * files beside the target, then builds the input list and the filter graph in step, because the
 * graph refers to inputs by their position. One ffmpeg run encodes to a temporary name, which is
 * renamed to the target only on success. The settings are resolved once and shared by every render
 * of that provider.
 */
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { loadCatArt, loadCatClip } from '../image/cat_art';
import { aiLabel, catSide, uprightPhoto } from '../image/compositor';
import { markPng } from '../image/mark';
import { ProviderError } from '../image/types';
import { runFfmpeg } from './ffmpeg';
import type { VideoProvider, VideoRequest, VideoResult } from './types';

export interface OfflineVideoSettings {
  ffmpeg: string;
  mediaDir: string;
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  threads?: number;
}

// Same bytes for the same input: pinned threads and bit-exact muxing.
const exactFlags = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1'];

/**
 * Cheap test before a full decode: an MP4 starts with a box whose type, in bytes 4 to 7, is
 * `ftyp`. A file that cannot be opened, or that holds 32 bytes or fewer, gives false instead of an
 * error.
 */
export async function hasMp4Signature(path: string): Promise<boolean> {
  const handle = await open(path, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const { size } = await handle.stat();
    if (size <= 32) return false;
    const head = Buffer.alloc(8);
    await handle.read(head, 0, 8, 0);
    return head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    await handle.close();
  }
}

/** Offline stand-in for the video model: a slow pan over the photo with the cat bobbing in front. */
export function createOfflineVideoRenderer(settings: OfflineVideoSettings): VideoProvider {
  // Width and height must be even, because yuv420p stores colour at half size in both directions
  // and libx264 refuses odd sizes.
  const width = settings.width ?? 540;
  const height = settings.height ?? 720;
  const seconds = settings.seconds ?? 3;
  const fps = settings.fps ?? 24;
  const threads = String(settings.threads ?? 2);

  return {
    name: 'offline-renderer',
    mock: true,
    async checkPlayable(path: string): Promise<boolean> {
      if (!(await hasMp4Signature(path))) return false;
      try {
        // The null muxer decodes the first video stream without writing anything, and `-xerror`
        // stops at the first error. Any rejection here, the time limit included, counts as not
        // playable.
        await runFfmpeg(settings.ffmpeg, ['-v', 'error', '-xerror', '-i', path, '-map', '0:v:0', '-f', 'null', '-'], {
          timeoutMs: 60_000,
        });
        return true;
      } catch {
        return false;
      }
    },
    async render(request: VideoRequest): Promise<VideoResult> {
      // The scratch names are fixed, so two renders running at once need different target
      // directories. Keeping them beside the target also keeps the final rename within one
      // directory.
      const dir = dirname(request.outPath);
      const bg = join(dir, 'render_bg.png');
      const catFile = join(dir, 'render_cat.bin');
      const markFile = join(dir, 'render_mark.png');
      const tmp = join(dir, 'render_out.tmp');
      try {
        const photo = await uprightPhoto(request.photo, 1600);
        // 20 % larger than the frame so there is room to pan.
        const panW = Math.round(width * 1.2);
        const panH = Math.round(height * 1.2);
        // Raw pixels carry no header, so sharp has to be told their size and channels. At 540x720
        // the background becomes 648x864.
        await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
          .resize({ width: panW, height: panH, fit: 'cover' })
          .png()
          .toFile(bg);
        const inputs = ['-loop', '1', '-framerate', String(fps), '-t', String(seconds), '-i', bg];
        const catBox = Math.round(Math.min(width, height) * 0.45);
        // The cat's own idle clip when the media bundle has it; otherwise its still, gently bobbing.
        const clip = await loadCatClip(settings.mediaDir, catBox);
        const margin = Math.round(width * 0.05);
        // In overlay expressions W is the frame's width and w the cat's, so `W-w-27` leaves a
        // 27-pixel margin on the right at the default width.
        const catX = catSide(request.prompt) === 'left' ? String(margin) : `W-w-${margin}`;
        let catY: string;
        if (clip) {
          await writeFile(catFile, clip.rgba);
          // Raw RGBA has no header either, so size, format and rate must stand before `-i`. The
          // clip loops endlessly and `-t` cuts it to the video's length.
          inputs.push(
            ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${clip.width}x${clip.height}`],
            ...['-framerate', String(clip.fps), '-stream_loop', '-1', '-t', String(seconds), '-i', catFile],
          );
          catY = `H-h-${margin}`;
        } else {
          const cat = await loadCatArt(settings.mediaDir);
          await writeFile(
            catFile,
            await sharp(cat.png).resize({ width: catBox, height: catBox, fit: 'inside' }).png().toBuffer(),
          );
          inputs.push('-loop', '1', '-framerate', String(fps), '-t', String(seconds), '-i', catFile);
          // The absolute sine only lifts the cat, never below its resting place: up to 29 pixels
          // at height 720, 1.2 hops a second.
          catY = `'H-h-${margin}-abs(sin(t*PI*1.2))*${Math.round(height * 0.04)}'`;
        }
        // The crop window slides from x=0 to the spare width, 648-540=108 pixels over 3 seconds by
        // default, and stays centred vertically.
        let graph =
          `[0:v]crop=w=${width}:h=${height}:x='(iw-ow)*t/${seconds}':y='(ih-oh)/2'[bg];` +
          `[bg][1:v]overlay=x=${catX}:y=${catY}:eof_action=repeat[v1]`;
        let last = 'v1';
        // The mark is input 2 because background and cat were pushed before it. It is overlaid
        // last, so the cat cannot cover it.
        if (request.watermark) {
          const mark = await markPng(width, height);
          await writeFile(markFile, mark.png);
          inputs.push('-loop', '1', '-framerate', String(fps), '-t', String(seconds), '-i', markFile);
          graph += `;[v1][2:v]overlay=x=${margin}:y=H-h-${margin}[v2]`;
          last = 'v2';
        }
        graph += `;[${last}]format=yuv420p[out]`;
        // The preparation above does not watch the signal, so a cancellation during it is caught
        // here before ffmpeg starts.
        request.signal?.throwIfAborted();
        await runFfmpeg(
          settings.ffmpeg,
          [
            '-y',
            '-v',
            'error',
            ...inputs,
            '-filter_complex',
            graph,
            '-map',
            '[out]',
            '-an',
            '-c:v',
            'libx264',
            '-preset',
            'veryfast',
            '-crf',
            '23',
            '-pix_fmt',
            'yuv420p',
            '-r',
            String(fps),
            '-t',
            String(seconds),
            '-threads',
            threads,
            ...exactFlags,
            '-metadata',
            `comment=${aiLabel}`,
            '-movflags',
            '+faststart',
            '-f',
            'mp4',
            tmp,
          ],
          { signal: request.signal, timeoutMs: 180_000 },
        );
        await rename(tmp, request.outPath);
        return { mock: true };
      } catch (error) {
        // Provider errors and cancellations pass through unchanged, so the caller can tell them
        // from a failed render; anything else becomes `render_failed`.
        if (error instanceof ProviderError) throw error;
        if (request.signal?.aborted) throw error;
        throw new ProviderError('render_failed', '视频生成失败，未扣猫粮。');
      } finally {
        // Runs after success and failure alike. `force` accepts files that do not exist, such as
        // the mark without a watermark or the output once renamed.
        await Promise.all([bg, catFile, markFile, tmp].map((f) => rm(f, { force: true })));
      }
    },
  };
}
