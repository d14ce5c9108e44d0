// The page the album benchmark drives in Chromium: an album of works in the real store over OPFS,
// opened either as the album screen (thumbnails decoded at 400 px) or as plain <img> tags over blob
// URLs of the same files.
import { createRoot } from 'react-dom/client';
import { AiModel } from '../src/core/ai_model';
import { DeviceServicesProvider } from '../src/core/device_services';
import { MediaBundleProvider } from '../src/core/media_image';
import { PublishedMediaBundle } from '../src/core/published_media';
import { WorkDraft } from '../src/core/works_repository';
import { AlbumGrid } from '../src/features/album/album_page';
import { FileWorksRepository } from '../src/features/album/file_works_repository';
import { joinPath } from '../src/platform/files';
import { OpfsFileSystem, openOpfsFileSystem } from '../src/platform/web/files';
import { browserDeviceServices } from '../src/startup/app_services';

/**
 * One open is shared: the store receives this promise, and its directory callback awaits the same
 * one.
 */
const fsReady = OpfsFileSystem.open({ base: 'album-bench' });
// The screen reads its artwork through a bundle; an album with works shows none of it.
const media = new PublishedMediaBundle({ fileSystem: openOpfsFileSystem });
const store = new FileWorksRepository(fsReady, async () => {
  const fs = await fsReady;
  const dir = joinPath(await fs.appSupportDir(), 'bench');
  await fs.createDirectory(dir, { recursive: true });
  return dir;
});

/**
 * Draws a picture from its index alone, so reseeding repeats the same images. Index 10 gives a
 * gradient from hue 10 (370 mod 360) to hue 130 (490 mod 360).
 */
async function picture(index: number, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(index * 37) % 360} 70% 75%)`);
  gradient.addColorStop(1, `hsl(${(index * 37 + 120) % 360} 60% 45%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Some detail so the JPEG is not trivially small.
  for (let i = 0; i < 400; i++) {
    // The multipliers scatter hues and positions without randomness; radii run from 10 to 49
    // pixels.
    context.fillStyle = `hsla(${(i * 13 + index) % 360} 80% 50% / 0.5)`;
    context.beginPath();
    context.arc((i * 97) % width, (i * 61 + index * 7) % height, 10 + (i % 40), 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = '#fff';
  context.font = `${Math.round(width / 5)}px sans-serif`;
  context.fillText(String(index), width / 10, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Pads to 32 hex digits, so 200 becomes thirty zeros followed by c8. Seeding passes the index plus
 * one, which starts the ids at 1.
 */
function hex(index: number): string {
  return index.toString(16).padStart(32, '0');
}

async function seed(count: number, width: number, height: number): Promise<{ works: number; bytes: number }> {
  const known = await store.list();
  // A store already holding the right number of works is reused as it is. Only the count is
  // compared, so new dimensions alone do not redraw the pictures; any other count empties the
  // store and fills it again.
  if (known.works.length !== count) {
    for (const work of known.works) await store.delete(work);
    const start = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < count; i++) {
      const bytes = await picture(i, width, height);
      // Creation times lie one minute apart, giving every work a distinct, repeatable time; the
      // last of 200 is 3 h 19 min after the first.
      await store.save(
        new WorkDraft(
          { id: hex(i + 1), createdAt: new Date(start + i * 60_000), model: AiModel.pro, isMock: false },
          bytes,
        ),
      );
    }
  }
  const listed = await store.list();
  let bytes = 0;
  // The size per work is a mean over the first three files. The divisor is fixed at 3, so the
  // album needs at least three works for it to hold.
  for (const work of listed.works.slice(0, 3)) bytes += (await store.read(work)).byteLength;
  return { works: listed.works.length, bytes: Math.round(bytes / 3) };
}

/**
 * Both views render into this one root, so opening one replaces the other.
 */
const root = createRoot(document.getElementById('root')!);
/**
 * Set by the mounted Scroller and back to null when it unmounts. Scrolling and the timeout message
 * read it.
 */
let scroller: HTMLElement | null = null;

/**
 * Finds cards by the marker attribute both views carry. A card must reach more than one pixel into
 * the window: at height 844 a top of 842 counts and 843 does not, so edge contact does not hold up
 * a wait.
 */
function visibleCards(): HTMLElement[] {
  const cards = [...document.querySelectorAll<HTMLElement>('[data-bench-card]')];
  const height = window.innerHeight;
  return cards.filter((card) => {
    const rect = card.getBoundingClientRect();
    return rect.bottom > 1 && rect.top < height - 1;
  });
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Tests the condition before waiting, so one that already holds costs no frame, then once per
 * animation frame. The timeout error lists the visible cards' thumbnail states, which are null for
 * plain images.
 */
async function until(ready: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!ready()) {
    if (performance.now() - started > timeoutMs) {
      const states = visibleCards().map((card) => card.querySelector('[data-thumb]')?.getAttribute('data-thumb'));
      throw new Error(`timed out; visible: ${JSON.stringify(states)} at ${scroller?.scrollTop}`);
    }
    await frame();
  }
}

const thumbReady = (card: HTMLElement) => card.querySelector('[data-thumb=ready]') !== null;
/**
 * A picture that failed to load also reports complete, so the natural width is what proves it
 * decoded.
 */
const imgReady = (card: HTMLElement) => {
  const img = card.querySelector('img');
  return !!img && img.complete && img.naturalWidth > 0;
};

function Scroller({ children }: { children: React.ReactNode }) {
  return (
    <div
      ref={(element) => {
        scroller = element;
      }}
      style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
    >
      {children}
    </div>
  );
}

/** The album screen; resolves with the time until the first screen of thumbnails is drawn. */
async function openAlbum(): Promise<number> {
  const started = performance.now();
  root.render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <MediaBundleProvider bundle={media}>
        <Scroller>
          <AlbumGrid
            works={store}
            videos={null}
            lifecycle={null}
            choosePhoto={() => {}}
            openWork={() => {}}
            openVideo={() => {}}
          />
        </Scroller>
      </MediaBundleProvider>
    </DeviceServicesProvider>,
  );
  // The grid gets the store rather than a list of works, so its cards may appear some time after
  // the render call.
  await until(() => document.querySelectorAll('[data-testid^="work-"]').length > 0);
  // Marks the album's cards so that visibleCards can find them. This happens once: a card element
  // created later would go unnoticed by the waits.
  for (const card of document.querySelectorAll<HTMLElement>('[data-testid^="work-"]')) card.dataset.benchCard = '';
  // The length test matters because every() is true for an empty list, which would end the wait
  // before any card was in view.
  await until(() => visibleCards().length > 0 && visibleCards().every(thumbReady));
  // Readiness is noticed in an animation callback, ahead of that frame's paint; one more frame
  // lets the pictures be painted before the clock stops.
  await frame();
  return performance.now() - started;
}

/** The peer: every work read and shown by an <img> from a blob URL. */
async function openImgs(): Promise<number> {
  const started = performance.now();
  const { works } = await store.list();
  const urls: string[] = [];
  // Files are read one after another and nothing is rendered until the last is in, so the
  // first-screen time includes reading the whole album.
  for (const work of works) {
    const bytes = await store.read(work);
    urls.push(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })));
  }
  root.render(
    <Scroller>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}>
        {urls.map((url) => (
          <div key={url} data-bench-card="" style={{ aspectRatio: '0.72', overflow: 'hidden', borderRadius: 14 }}>
            <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </div>
        ))}
      </div>
    </Scroller>,
  );
  await until(() => visibleCards().length > 0 && visibleCards().every(imgReady));
  await frame();
  return performance.now() - started;
}

/** Scrolls to the end a screen at a time, waiting for each screen to be drawn. */
async function scrollThrough(kind: 'album' | 'imgs'): Promise<number> {
  // Needs openAlbum or openImgs to have run first, since they mount the scroller.
  const element = scroller!;
  const ready = kind === 'album' ? thumbReady : imgReady;
  let screens = 0;
  // The one-pixel slack ends the loop when a fractional scroll position stops just short of the
  // bottom.
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
    // The browser clamps the last step. With a view of 844 and content of 3000, the positions are
    // 844, 1688 and 2156, which counts as three screens.
    element.scrollTop += element.clientHeight;
    screens += 1;
    // Gives the page a frame to react to the new position before readiness is tested.
    await frame();
    await until(() => visibleCards().every(ready));
  }
  return screens;
}

function thumbnailWidths(): number[] {
  // Reads each canvas's pixel width, not its layout width, which is how the benchmark checks for
  // 400 px decoding.
  return [...document.querySelectorAll<HTMLCanvasElement>('[data-testid=workThumbnail]')].map((c) => c.width);
}

function heapMb(): number {
  // This memory figure is a non-standard Chromium property; without it the result is 0.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / 1048576 : 0;
}

/** How long the store takes to list the album, the part of the first screen no view can avoid. */
async function listMs(): Promise<number> {
  const started = performance.now();
  await store.list();
  return performance.now() - started;
}

// The benchmark waits for this name on window before calling anything, so it is assigned last,
// once the store, root and functions exist.
Object.assign(window, { pompiBench: { listMs, seed, openAlbum, openImgs, scrollThrough, thumbnailWidths, heapMb } });
