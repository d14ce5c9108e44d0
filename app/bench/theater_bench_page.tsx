// The page the theater benchmark drives in Chromium: the real theater over the generated story
// videos, swiped by its controller, with the time from each swipe to the next story's first
// presented frame; and a bare <video> opening the same file for comparison.
import { createRoot, type Root } from 'react-dom/client';
import { ValueNotifier } from '../src/core/change_notifier';
import type { LifecycleState } from '../src/core/lifecycle';
import { MediaBundleProvider } from '../src/core/media_image';
import { PublishedMediaBundle } from '../src/core/published_media';
import { type MediaVideoController, mediaVideo, mediaVideoSource } from '../src/core/published_media_video';
import { POMPI_STORIES } from '../src/features/content/pompi_story';
import type { TheaterController } from '../src/features/content/theater_controller';
import { TheaterPage } from '../src/features/content/theater_page';
import { OpfsFileSystem } from '../src/platform/web/files';

const repo = (new URLSearchParams(location.search).get('root') ?? '').replace(/\/app\/?$/, '');
const published = `${location.origin}/@fs${repo}/media/dist/published/`;

class Lifecycle extends ValueNotifier<LifecycleState> {
  get state(): LifecycleState {
    return this.value;
  }
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };

async function bundle(prepared: boolean): Promise<PublishedMediaBundle> {
  const catalog = await (await fetch(`/@fs${repo}/media/dist/media.json`)).text();
  const fs = await OpfsFileSystem.open({ base: 'theater-bench' });
  const made = new PublishedMediaBundle({
    fileSystem: async () => fs,
    readCatalog: async () => catalog,
    settings: () => ({
      serviceOrigin: 'https://api.pompi.example',
      tagHost: 'pompi.example',
      development: true,
      mediaHost: published,
    }),
  });
  await made.catalog();
  if (prepared) for (const story of POMPI_STORIES) await made.load(story.video);
  return made;
}

function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => (video as FrameVideo).requestVideoFrameCallback(() => resolve(performance.now())));
}

let root: Root | null = null;
let players = { created: 0, disposed: 0 };

/** Swipes through all seven stories `passes` times; the time of each swipe to its first frame. */
async function swipeTimes(prepared: boolean, passes: number, viewType: 'texture' | 'platformView'): Promise<number[]> {
  const store = await bundle(prepared);
  players = { created: 0, disposed: 0 };
  let controller: TheaterController | null = null;
  const element = document.getElementById('root')!;
  root?.unmount();
  root = createRoot(element);
  root.render(
    <MediaBundleProvider bundle={store}>
      <TheaterPage
        video={(key, way) => {
          const player = mediaVideo(key, { store, viewType: way });
          players.created += 1;
          const dispose = player.dispose.bind(player);
          player.dispose = () => {
            players.disposed += 1;
            dispose();
          };
          return player;
        }}
        onClose={() => {}}
        lifecycle={new Lifecycle('resumed')}
        viewChoice={{ usesPlatformView: async () => viewType === 'platformView', remember: () => {} }}
        onController={(c) => {
          controller = c;
        }}
      />
    </MediaBundleProvider>,
  );
  const theater = await until(() => controller);
  await until(() => ((theater.player?.value.position ?? 0) > 0 ? true : null));
  const times: number[] = [];
  for (let pass = 0; pass < passes; pass += 1) {
    for (let i = 0; i < POMPI_STORIES.length; i += 1) {
      const next = (theater.index + 1) % POMPI_STORIES.length;
      const started = performance.now();
      theater.pageChanged(next);
      const player = await until(() => (theater.player as MediaVideoController | null) ?? null);
      // On screen: the texture's first painted frame, or the platform view's first presented one.
      const shown =
        viewType === 'texture'
          ? await until(() => (player.texturePainted > 0 ? performance.now() : null))
          : await firstFrame(player.element);
      times.push(shown - started);
    }
  }
  return times;
}

/** A bare <video> opening each story file the same way, to its first presented frame. */
async function bareTimes(prepared: boolean): Promise<number[]> {
  const store = await bundle(prepared);
  const times: number[] = [];
  for (const story of POMPI_STORIES) {
    const started = performance.now();
    const source = mediaVideoSource(story.video, store);
    const video = document.createElement('video');
    video.playsInline = true;
    let url: string;
    if (source.kind === 'file')
      url = URL.createObjectURL(
        new Blob([(await store.readFile(source.file)) as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
      );
    else url = source.url;
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    document.body.append(video);
    video.src = url;
    const shown = firstFrame(video);
    await video.play();
    times.push((await shown) - started);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (source.kind === 'file') URL.revokeObjectURL(url);
  }
  return times;
}

async function until<T>(read: () => T | null): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const bench = {
  swipeTimes,
  bareTimes,
  players: () => ({ ...players, videosInPage: document.querySelectorAll('video').length }),
  close: () => {
    root?.unmount();
    root = null;
  },
};
(window as unknown as { pompiTheaterBench: typeof bench }).pompiTheaterBench = bench;
