// The page the stage benchmark drives in Chromium: decoding every clip at 600 px, counting the frames
// the idle player holds, and mounting the real stage in the states whose CPU use is measured.
import { createRoot, type Root } from 'react-dom/client';
import { DeviceServicesProvider } from '../src/core/device_services';
import type { LifecycleState } from '../src/core/lifecycle';
import { ObservableValue } from '../src/core/observable';
import { AlphaIdlePlayerCore, clearPreloads, MAX_DECODE_WIDTH } from '../src/features/stage/alpha_idle_player';
import { CharacterStage } from '../src/features/stage/character_stage';
import { PublishedFolderMedia, packagedStageCatalog } from '../src/features/stage/testing/stage_test_media';
import type { FrameImage, ImageCodec } from '../src/platform/image_codec';
import { webImageCodec } from '../src/platform/web/image_codec';
import { WorkerImageCodec } from '../src/platform/web/worker_image_codec';
import { browserDeviceServices } from '../src/startup/app_services';

const appRoot = new URLSearchParams(location.search).get('root') ?? '';
const media = new PublishedFolderMedia(appRoot);

type ClipFigure = { clip: string; frames: number; width: number; medianMs: number; p95Ms: number; frameMs: number };

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function catalogClips(): Promise<string[]> {
  const catalog = JSON.parse(await packagedStageCatalog()) as {
    idleAnimation: string;
    touchReactions: Record<string, string>;
    extraAnimations: Record<string, string>;
  };
  return [
    ...new Set([
      catalog.idleAnimation,
      ...Object.values(catalog.touchReactions),
      ...Object.values(catalog.extraAnimations),
    ]),
  ];
}

/** Decodes every frame of every clip twice (a warm-up run, then the measured one). */
async function decodeClips(): Promise<ClipFigure[]> {
  const figures: ClipFigure[] = [];
  for (const clip of await catalogClips()) {
    const bytes = await media.load(clip);
    const decoder = await webImageCodec.openDecoder(bytes, { targetWidth: MAX_DECODE_WIDTH });
    const times: number[] = [];
    const durations: number[] = [];
    for (let run = 0; run < 2; run++) {
      for (let i = 0; i < decoder.frameCount; i++) {
        const started = performance.now();
        const frame = await decoder.nextFrame();
        const spent = performance.now() - started;
        frame.image.release();
        if (run === 1) {
          times.push(spent);
          durations.push(frame.durationMs ?? 42);
        }
      }
    }
    figures.push({
      clip: clip.replace('assets/images/stage/', ''),
      frames: decoder.frameCount,
      width: decoder.width,
      medianMs: quantile(times, 0.5),
      p95Ms: quantile(times, 0.95),
      frameMs: quantile(durations, 0.5),
    });
    decoder.release();
  }
  return figures;
}

/**
 * The decode alone of every frame of the idle clip (ImageDecoder, no scaling, no painting), median
 * ms per frame: what any player that shows every frame pays, the plain <img> included.
 */
async function decodeFloor(): Promise<{ medianMs: number; frameMs: number }> {
  const bytes = await media.load('assets/images/stage/pompi_idle.webp');
  const decoder = new ImageDecoder({ data: bytes, type: 'image/webp' });
  await decoder.tracks.ready;
  const count = decoder.tracks.selectedTrack?.frameCount ?? 1;
  const times: number[] = [];
  const durations: number[] = [];
  for (let run = 0; run < 3; run++) {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const frame = (await decoder.decode({ frameIndex: i })).image;
      if (run > 0) {
        times.push(performance.now() - started);
        durations.push((frame.duration ?? 42_000) / 1000);
      }
      frame.close();
    }
  }
  decoder.close();
  return { medianMs: quantile(times, 0.5), frameMs: quantile(durations, 0.5) };
}

/** The most frames held at once by a player that plays the idle clip and switches to two reactions. */
async function heldFrames(): Promise<{ maxHeld: number; heldAtEnd: number }> {
  let held = 0;
  let maxHeld = 0;
  const counting: ImageCodec = {
    ...webImageCodec,
    async openDecoder(bytes, options) {
      const inner = await webImageCodec.openDecoder(bytes, options);
      return {
        frameCount: inner.frameCount,
        width: inner.width,
        height: inner.height,
        release: () => inner.release(),
        async nextFrame() {
          const frame = await inner.nextFrame();
          held += 1;
          maxHeld = Math.max(maxHeld, held);
          const image = frame.image;
          let gone = false;
          const wrapped: FrameImage = {
            width: image.width,
            height: image.height,
            rgba: () => image.rgba(),
            release() {
              if (!gone) held -= 1;
              gone = true;
              image.release();
            },
          };
          return { image: wrapped, durationMs: frame.durationMs };
        },
      };
    },
  };
  clearPreloads();
  const player = new AlphaIdlePlayerCore({ codec: counting, media });
  const base = { playing: true, replayToken: 0, loop: false, reportEnd: true, holdCover: false, cover: null };
  const run = (clip: string) =>
    new Promise<void>((done) => player.update({ ...base, clip, onEnd: () => done(), onFailure: () => done() }));
  await run('assets/images/stage/pompi_idle.webp');
  await run('assets/images/stage/pompi_touch_head.webp');
  await run('assets/images/stage/pompi_welcome.webp');
  player.dispose();
  return { maxHeld, heldAtEnd: held };
}

// Timer and animation-frame requests made by anything on the page, counted while a state is measured.
const requests = { timeouts: 0, frames: 0, intervals: 0 };
const realTimeout = window.setTimeout.bind(window);
const realFrame = window.requestAnimationFrame.bind(window);
const realInterval = window.setInterval.bind(window);
window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
  requests.timeouts += 1;
  return realTimeout(fn, ms, ...rest);
}) as typeof window.setTimeout;
window.requestAnimationFrame = (fn) => {
  requests.frames += 1;
  return realFrame(fn);
};
window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
  requests.intervals += 1;
  return realInterval(fn, ms, ...rest);
}) as typeof window.setInterval;

const lifecycle = new ObservableValue<LifecycleState | null>('resumed');
let root: Root | null = null;

/**
 * Mounts the stage with the real cat and the catalog as it ships, or with its idle flags replaced
 * for a state.
 */
async function mountStage(flags?: { sequencedIdle: boolean; continuousIdle: boolean }): Promise<void> {
  root?.unmount();
  clearPreloads();
  lifecycle.value = 'resumed';
  const element = document.getElementById('root');
  if (!element) throw new Error('no root');
  root = createRoot(element);
  const shipped = await packagedStageCatalog();
  const text = flags ? JSON.stringify({ ...JSON.parse(shipped), ...flags }) : shipped;
  root.render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <div style={{ width: 390, height: 640, position: 'relative' }}>
        <CharacterStage
          fallback={null}
          active
          talking={false}
          listening={false}
          lamp={false}
          greeting="你回来啦，今天想和我聊什么？"
          onBubble={() => {}}
          media={media}
          loadCatalog={async () => text}
          deps={{ lifecycle, reduceMotion: new ObservableValue(false), sound: { play: () => {}, stop: () => {} } }}
        />
      </div>
    </DeviceServicesProvider>,
  );
}

/** The reference: the same idle clip as a plain animated image of the stage's size, left to the browser. */
async function mountImage(clip = 'assets/images/stage/pompi_idle.webp'): Promise<void> {
  root?.unmount();
  clearPreloads();
  const element = document.getElementById('root');
  if (!element) throw new Error('no root');
  const bytes = await media.load(clip);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/webp' }));
  root = createRoot(element);
  root.render(
    <div style={{ width: 390, height: 640, position: 'relative' }}>
      <img src={url} alt="" style={{ position: 'absolute', left: 0, bottom: 77, width: 421, height: 421 }} />
    </div>,
  );
}

/** A static picture of the cat (its poster) in the same box: what a page costs that draws nothing new. */
async function mountStill(still: string): Promise<void> {
  root?.unmount();
  clearPreloads();
  const element = document.getElementById('root');
  if (!element) throw new Error('no root');
  const bytes = await media.load(still);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  root = createRoot(element);
  root.render(
    <div style={{ width: 390, height: 640, position: 'relative' }}>
      <img src={url} alt="" style={{ position: 'absolute', left: 0, bottom: 77, width: 421, height: 421 }} />
    </div>,
  );
}

/** The alternative: the idle clip as a looping VP9 video with alpha (bytes made by the bench). */
async function mountVideo(base64: string): Promise<void> {
  root?.unmount();
  clearPreloads();
  const element = document.getElementById('root');
  if (!element) throw new Error('no root');
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/webm' }));
  root = createRoot(element);
  root.render(
    <div style={{ width: 390, height: 640, position: 'relative' }}>
      <video
        src={url}
        muted
        autoPlay
        loop
        playsInline
        style={{ position: 'absolute', left: 0, bottom: 77, width: 421, height: 421 }}
      />
    </div>,
  );
  await new Promise<void>((done) => {
    const video = element.querySelector('video');
    if (!video || video.readyState >= 2) done();
    else video.addEventListener('playing', () => done(), { once: true });
  });
}

/** What the stage's frame worker keeps now, and has decoded so far. */
async function keptFrames(): Promise<{ keptBytes: number; keptFrames: number; decoded: number }> {
  const codec = browserDeviceServices.stageCodec;
  if (codec instanceof WorkerImageCodec) return codec.stats();
  return { keptBytes: Number.NaN, keptFrames: Number.NaN, decoded: Number.NaN };
}

function unmount(): void {
  root?.unmount();
  root = null;
}

function setLifecycle(state: LifecycleState): void {
  lifecycle.value = state;
}

function resetRequests(): typeof requests {
  const seen = { ...requests };
  requests.timeouts = 0;
  requests.frames = 0;
  requests.intervals = 0;
  return seen;
}

function playerClip(): string | null {
  return document.querySelector<HTMLElement>('[data-testid="persistentCharacterPlayer"]')?.dataset.clip ?? null;
}

/** Frames drawn so far: by the frame worker where the stage plays there, else as the view counts them. */
async function framesDrawn(): Promise<number> {
  const codec = browserDeviceServices.stageCodec;
  if (codec instanceof WorkerImageCodec) return codec.framesDrawn();
  return Number(document.querySelector<HTMLElement>('[data-testid="transparentCharacterFrame"]')?.dataset.drawn ?? 0);
}

Object.assign(window, {
  pompiBench: {
    decodeClips,
    decodeFloor,
    heldFrames,
    mountStage,
    mountImage,
    mountStill,
    mountVideo,
    keptFrames,
    unmount,
    setLifecycle,
    resetRequests,
    playerClip,
    framesDrawn,
  },
});
