// The page the theater benchmark drives in Chromium: the real theater over the generated story
// videos, swiped by its controller, with the time from each swipe to the next story's first
// presented frame; and a bare <video> opening the same file for comparison.
import { createRoot, type Root } from 'react-dom/client';
import type { LifecycleState } from '../src/core/lifecycle';
import { MediaBundleProvider } from '../src/core/media_image';
import { ObservableValue } from '../src/core/observable';
import { PublishedMediaBundle } from '../src/core/published_media';
import { type MediaVideoController, mediaVideo, mediaVideoSource } from '../src/core/published_media_video';
import { POMPI_STORIES } from '../src/features/content/pompi_story';
import type { TheaterController } from '../src/features/content/theater_controller';
import { TheaterPage } from '../src/features/content/theater_page';
import { OpfsFileSystem } from '../src/platform/web/files';

/**
 * The `root` parameter is the app folder, so `/work/x/app/` gives `/work/x`; the regex drops only
 * a trailing `/app`, with or without its slash. Both the catalog and the media paths are built on
 * the result.
 */
const repo = (new URLSearchParams(location.search).get('root') ?? '').replace(/\/app\/?$/, '');
const published = `${location.origin}/@fs${repo}/media/dist/published/`;

/**
 * `state` reads through to `value`, so the two cannot drift apart.
 */
class Lifecycle extends ObservableValue<LifecycleState> {
  get state(): LifecycleState {
    return this.value;
  }
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };

/**
 * With `prepared`, every story is loaded one after another before the bundle is returned, which
 * keeps that cost out of the timings. The catalog is awaited either way, because callers then ask
 * `mediaVideoSource` for a source synchronously.
 */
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

/**
 * Resolves with the `performance.now()` read in the callback, the same clock as the callers' start
 * times. The callback fires once, for the next frame presented after registration, and never if no
 * frame comes, hence `firstFrameWithin`.
 */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => (video as FrameVideo).requestVideoFrameCallback(() => resolve(performance.now())));
}

let root: Root | null = null;
/**
 * `swipeTimes` replaces these counters, while `swipeMore` keeps adding to them, so created minus
 * disposed is the number of live players across all passes on one theater.
 */
let players = { created: 0, disposed: 0 };

/** Swipes down through all seven stories and back up `passes` times; each swipe's time to its first frame. */
async function swipeTimes(prepared: boolean, passes: number, viewType: 'texture' | 'platformView'): Promise<number[]> {
  const store = await bundle(prepared);
  let controller: TheaterController | null = null;
  const element = document.getElementById('root')!;
  // The old theater goes before the counters are reset, so players it disposes while unmounting
  // are not counted against the new one.
  root?.unmount();
  players = { created: 0, disposed: 0 };
  root = createRoot(element);
  root.render(
    <MediaBundleProvider bundle={store}>
      <TheaterPage
        video={(key, way) => {
          const player = mediaVideo(key, { store, viewType: way });
          players.created += 1;
          // The original is bound before the property is overwritten; calling `player.dispose()`
          // inside the wrapper would recurse forever.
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
  const theater = await until(() => controller, 'the theater');
  mounted = { theater, viewType };
  // Waits until the opening story is really playing, so mounting and the first load stay out of
  // the first swipe's time.
  await until(() => ((theater.player?.value.position ?? 0) > 0 ? true : null));
  return swipe(theater, viewType, passes);
}

let mounted: { theater: TheaterController; viewType: 'texture' | 'platformView' } | null = null;

/**
 * Returns twelve times per pass. It must start at index 0: six steps down reach 6 and six up
 * return to 0, which leaves the theater ready for another pass. From elsewhere a step could ask
 * for an index that is never reached, and `until` would throw.
 */
async function swipe(
  theater: TheaterController,
  viewType: 'texture' | 'platformView',
  passes: number,
): Promise<number[]> {
  const times: number[] = [];
  const feed = document.querySelector<HTMLElement>('[data-testid=storyFeed]')!;
  for (let pass = 0; pass < passes; pass += 1) {
    // Down through all seven and back up, as a finger would swipe.
    for (const key of [...Array(6).fill('ArrowDown'), ...Array(6).fill('ArrowUp')] as string[]) {
      // Worked out before the key event, since handling the event changes `theater.index`.
      const next = theater.index + (key === 'ArrowDown' ? 1 : -1);
      const started = performance.now();
      feed.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      // Both conditions matter: the index may already have moved while the player is still null,
      // and then polling goes on.
      const player = await until(
        () => (theater.index === next ? ((theater.player as MediaVideoController | null) ?? null) : null),
        `player ${next}`,
      );
      // On screen: the texture's first painted frame, or the platform view's first presented one.
      const shown =
        viewType === 'texture'
          ? await until(() => (player.texturePainted > 0 ? performance.now() : null), `texture ${next}`)
          : await firstFrameWithin(player.element, `story ${next}`);
      times.push(shown - started);
      // Let the slide settle before the next swipe.
      await new Promise((resolve) => setTimeout(resolve, 320));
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
    // Reading the file and wrapping it in a blob happens after `started`, so a local file's time
    // includes both.
    if (source.kind === 'file')
      url = URL.createObjectURL(
        new Blob([(await store.readFile(source.file)) as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
      );
    else url = source.url;
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    document.body.append(video);
    video.src = url;
    // Registered before `play()`, so the first presented frame cannot slip past; it is awaited
    // only afterwards.
    const shown = firstFrameWithin(video, `bare ${story.id}`);
    await video.play();
    times.push((await shown) - started);
    video.pause();
    // Dropping `src` and calling `load()` makes the element let go of its media, so one story's
    // video does not burden the next measurement. The blob URL is revoked only after that.
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (source.kind === 'file') URL.revokeObjectURL(url);
  }
  return times;
}

/**
 * Only null means "not yet"; 0, false or an empty string would end the wait. The first read comes
 * before any delay, and later ones follow a short timer, so a polled time can be a few
 * milliseconds late.
 */
async function until<T>(read: () => T | null, label = 'condition'): Promise<T> {
  const started = performance.now();
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (performance.now() - started > 20_000) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The timer is not cancelled when a frame wins; its late rejection has no effect on the settled
 * race.
 */
function firstFrameWithin(video: HTMLVideoElement, label: string): Promise<number> {
  return Promise.race([
    firstFrame(video),
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no frame: ${label}`)), 20_000)),
  ]);
}

const bench = {
  swipeTimes,
  bareTimes,
  /** More passes on the theater that is already open. */
  swipeMore: (passes: number) => swipe(mounted!.theater, mounted!.viewType, passes),
  // A copy, so a caller's earlier reading does not change with later swipes. `attached` counts
  // every element in the document, not just the theater's.
  players: () => ({
    ...players,
    videosInPage: document.querySelectorAll('video').length,
    attached: document.getElementsByTagName('*').length,
  }),
  close: () => {
    root?.unmount();
    root = null;
  },
};
// Assigned last: the benchmark waits for this name on `window` before it calls anything.
(window as unknown as { pompiTheaterBench: typeof bench }).pompiTheaterBench = bench;
