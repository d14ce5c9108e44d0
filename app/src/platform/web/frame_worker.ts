// The stage's frame worker: decodes clips with ImageDecoder, keeps the decoded frames, and paints
// them on canvases the page handed over (OffscreenCanvas), so none of it runs on the page's thread.
// Each canvas has a clock of its own (FrameRun): once a run has started, its frames are decoded and
// drawn here at their own pace, and the page hears only of the run's end or failure.
import { FrameRun, type PlaybackEvent } from '../frame_playback';
import type { FrameDecoder, FrameImage } from '../image_codec';
import { ImageDecodeError } from '../image_codec';
import { drawFrameImage, type WebFrameImage, webImageCodec } from './image_codec';
import { keptFrameStats } from './kept_frames';

/**
 * Messages from the page. Objects stay in the worker and are named by number: the worker issues
 * decoder and frame handles in its replies to open and next, while the page picks the canvas
 * handle itself and sends it along with the canvas.
 */
export type FrameRequest =
  | { id: number; type: 'open'; bytes: Uint8Array; targetWidth?: number; keepFrames?: boolean }
  | { id: number; type: 'next'; decoder: number }
  | { id: number; type: 'rgba'; frame: number }
  | { id: number; type: 'canvas'; handle: number; canvas: OffscreenCanvas }
  | { id: number; type: 'paint'; canvas: number; frame: number }
  | { id: number; type: 'releaseFrame'; frame: number }
  | { id: number; type: 'releaseCanvas'; canvas: number }
  | { id: number; type: 'releaseDecoder'; decoder: number }
  | { id: number; type: 'dropKept'; decoder: number }
  | { id: number; type: 'step'; canvas: number; decoder: number; token: number }
  | { id: number; type: 'run'; canvas: number; token: number; delayMs: number | null; loop: boolean }
  | { id: number; type: 'halt'; canvas: number }
  | { id: number; type: 'fit'; canvas: number; width: number }
  | { id: number; type: 'stats' };

/** Replies carry the request's id; a request with id 0 gets none. Events carry no id. */
export type FrameReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string }
  | { event: 'ended'; canvas: number; token: number; drawn: number }
  | { event: 'failed'; canvas: number; token: number; drawn: number; code: string; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply, transfer?: Transferable[]): void;
};

/**
 * A canvas context paired with the run that draws on it, so one lookup serves both a direct paint
 * and timed playback.
 */
type Surface = { ctx: OffscreenCanvasRenderingContext2D; run: FrameRun };

/**
 * One counter serves decoders and frames, so a number is not reused after release and a stale
 * handle misses its map instead of hitting a newer object.
 */
let nextHandle = 1;
/**
 * Counts every draw in this worker, whether asked for by a paint request or made by a run; stats
 * reports it.
 */
let drawnTotal = 0;
const decoders = new Map<number, FrameDecoder>();
const frames = new Map<number, WebFrameImage>();
const canvases = new Map<number, Surface>();

const clock = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/**
 * Makes the canvas match the frame's size, then paints it. Both paths leave the canvas blank
 * first: assigning a size erases it, and an unchanged size is cleared by hand. Without that, a
 * cropped or transparent frame would leave parts of the previous one showing.
 */
function draw(ctx: OffscreenCanvasRenderingContext2D, frame: FrameImage): void {
  const canvas = ctx.canvas;
  if (canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas.width = frame.width;
    canvas.height = frame.height;
  } else {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
  }
  drawFrameImage(ctx, frame, 0, 0, canvas.width, canvas.height);
  drawnTotal += 1;
}

/**
 * Flattens a thrown value into plain fields for a message. Anything that is not an
 * ImageDecodeError is reported as corrupt, and a thrown non-Error is turned into text.
 */
function errorFields(error: unknown): { code: string; message: string } {
  return {
    code: error instanceof ImageDecodeError ? error.code : 'corrupt',
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * For requests that cannot go on without the canvas (paint, step). The run, halt, fit and release
 * requests look it up themselves and do nothing when it is gone.
 */
function surface(handle: number): Surface {
  const found = canvases.get(handle);
  if (!found) throw new ImageDecodeError('released', 'canvas gone');
  return found;
}

function frameOf(handle: number): WebFrameImage {
  const frame = frames.get(handle);
  if (!frame) throw new ImageDecodeError('released', 'frame released');
  return frame;
}

/**
 * Being async, it turns even an immediate throw into a rejection, so the message handler has a
 * single place that builds failure replies.
 */
async function handle(request: FrameRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.type) {
    case 'open': {
      const decoder = await webImageCodec.openDecoder(request.bytes, {
        targetWidth: request.targetWidth,
        keepFrames: request.keepFrames,
      });
      const handle = nextHandle++;
      decoders.set(handle, decoder);
      return { value: { handle, frameCount: decoder.frameCount, width: decoder.width, height: decoder.height } };
    }
    case 'next': {
      const decoder = decoders.get(request.decoder);
      if (!decoder) throw new ImageDecodeError('released', 'decoder released');
      // The handle is issued only after the decode succeeds. If the decoder is released meanwhile,
      // nextFrame rejects and no frame is registered.
      const decoded = await decoder.nextFrame();
      const handle = nextHandle++;
      frames.set(handle, decoded.image as WebFrameImage);
      return {
        value: { handle, width: decoded.image.width, height: decoded.image.height, durationMs: decoded.durationMs },
      };
    }
    case 'rgba': {
      const pixels = await frameOf(request.frame).rgba();
      // The buffer was read back for this reply alone, so it is moved to the page rather than
      // copied, and the frame itself stays usable.
      return { value: pixels, transfer: [pixels.buffer] };
    }
    case 'canvas': {
      const ctx = request.canvas.getContext('2d');
      if (!ctx) throw new ImageDecodeError('unsupported', 'no 2d context');
      const handle = request.handle;
      // Run events are posted directly, without an id, because they answer no request. The canvas
      // handle and the token tell the page which run they belong to.
      const report = (event: PlaybackEvent) => {
        if (event.type === 'ended')
          scope.postMessage({ event: 'ended', canvas: handle, token: event.token, drawn: event.drawn });
        else
          scope.postMessage({
            event: 'failed',
            canvas: handle,
            token: event.token,
            drawn: event.drawn,
            ...errorFields(event.error),
          });
      };
      canvases.set(handle, { ctx, run: new FrameRun(clock, (frame) => draw(ctx, frame), report) });
      return { value: null };
    }
    case 'paint': {
      const { ctx } = surface(request.canvas);
      draw(ctx, frameOf(request.frame));
      return { value: null };
    }
    case 'step': {
      const decoder = decoders.get(request.decoder);
      if (!decoder) throw new ImageDecodeError('released', 'decoder released');
      // The reply waits for the step to finish. A missing decoder or canvas rejects with the code
      // released.
      return { value: await surface(request.canvas).run.step(decoder, request.token) };
    }
    case 'run':
      canvases.get(request.canvas)?.run.run(request.token, { delayMs: request.delayMs, loop: request.loop });
      return { value: null };
    case 'halt':
      canvases.get(request.canvas)?.run.halt();
      return { value: null };
    case 'fit': {
      const found = canvases.get(request.canvas);
      if (found) found.run.fitWidth = request.width;
      return { value: null };
    }
    case 'stats':
      return { value: { drawn: drawnTotal, ...keptFrameStats() } };
    case 'dropKept':
      // Both lookups are optional: the decoder may be gone already, and a FrameDecoder need not
      // offer dropKeptFrames.
      decoders.get(request.decoder)?.dropKeptFrames?.();
      return { value: null };
    case 'releaseFrame':
      // Releasing an unknown or already released handle does nothing, so the page may repeat it.
      frames.get(request.frame)?.release();
      frames.delete(request.frame);
      return { value: null };
    case 'releaseCanvas':
      // The run is disposed before its entry goes, since the map is how later requests reach it.
      canvases.get(request.canvas)?.run.dispose();
      canvases.delete(request.canvas);
      return { value: null };
    case 'releaseDecoder': {
      const decoder = decoders.get(request.decoder);
      // A decoder is not tied to one canvas, so every run is told to forget it, and this happens
      // before the decoder is closed.
      if (decoder) for (const { run } of canvases.values()) run.forget(decoder);
      decoder?.release();
      decoders.delete(request.decoder);
      return { value: null };
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // Requests are not queued: a later one can start while an earlier one awaits a decode, and
  // replies may come back in another order. The page has to match them by id.
  handle(request).then(
    ({ value, transfer }) => {
      if (request.id !== 0) scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []);
    },
    (error: unknown) => {
      // With id 0 a failure is dropped silently, just as a success is.
      if (request.id !== 0) scope.postMessage({ id: request.id, ok: false, ...errorFields(error) });
    },
  );
};
