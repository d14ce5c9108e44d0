// An ImageCodec whose decoding happens in a dedicated worker. Its frames stay in the worker: a
// `FramePainter` over a canvas handed to the worker (OffscreenCanvas) paints them there, and its
// `playback` runs the clip on the worker's own clock, so a playing clip costs the page's thread
// a message at the start and at the end of a run, and nothing in between.
import type { FramePlayback, PlaybackEvent, StepResult } from '../frame_playback';
import {
  type DecodedFrame,
  type DecoderOptions,
  type FrameDecoder,
  type FrameImage,
  type FramePainter,
  type ImageCodec,
  ImageDecodeError,
  type ImageDecodeErrorCode,
} from '../image_codec';
import type { FrameReply, FrameRequest } from './frame_worker';
import { drawFrameImage, webImageCodec } from './image_codec';

type Request = FrameRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class FrameWorkerClient {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  /** Who hears the runs of each canvas. */
  readonly runListeners = new Map<number, (event: PlaybackEvent) => void>();

  constructor() {
    this.worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module', name: 'pompi-frames' });
    this.worker.onmessage = (event: MessageEvent<FrameReply>) => {
      const reply = event.data;
      if ('event' in reply) {
        const listener = this.runListeners.get(reply.canvas);
        if (reply.event === 'ended') listener?.({ type: 'ended', token: reply.token, drawn: reply.drawn });
        else {
          const error = new ImageDecodeError(reply.code as ImageDecodeErrorCode, reply.message);
          listener?.({ type: 'failed', token: reply.token, drawn: reply.drawn, error });
        }
        return;
      }
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new ImageDecodeError(reply.code as ImageDecodeErrorCode, reply.message));
    };
  }

  call<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Fire and forget, in order with every other message; the worker sends no reply. */
  send(request: Request): void {
    this.worker.postMessage({ ...request, id: 0 });
  }
}

export class WorkerFrameImage implements FrameImage {
  private released = false;

  constructor(
    readonly client: FrameWorkerClient,
    readonly handle: number,
    readonly width: number,
    readonly height: number,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  rgba(): Promise<Uint8Array> {
    if (this.released) return Promise.reject(new ImageDecodeError('released', 'frame released'));
    return this.client.call<Uint8Array>({ type: 'rgba', frame: this.handle });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.client.send({ type: 'releaseFrame', frame: this.handle });
  }
}

class WorkerFrameDecoder implements FrameDecoder {
  private released = false;

  constructor(
    readonly client: FrameWorkerClient,
    readonly handle: number,
    readonly frameCount: number,
    readonly width: number,
    readonly height: number,
  ) {}

  async nextFrame(): Promise<DecodedFrame> {
    if (this.released) throw new ImageDecodeError('released', 'decoder released');
    const frame = await this.client.call<{ handle: number; width: number; height: number; durationMs: number | null }>({
      type: 'next',
      decoder: this.handle,
    });
    const image = new WorkerFrameImage(this.client, frame.handle, frame.width, frame.height);
    if (this.released) {
      image.release();
      throw new ImageDecodeError('released', 'decoder released');
    }
    return { image, durationMs: frame.durationMs };
  }

  dropKeptFrames(): void {
    if (!this.released) this.client.send({ type: 'dropKept', decoder: this.handle });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.client.send({ type: 'releaseDecoder', decoder: this.handle });
  }
}

/** What the frame worker holds and has done (benchmarks and tests). */
export type FrameWorkerStats = { drawn: number; decoded: number; keptBytes: number; keptFrames: number };

let nextCanvas = 1;

export class WorkerImageCodec implements ImageCodec {
  private clientInstance: FrameWorkerClient | null = null;

  private get client(): FrameWorkerClient {
    this.clientInstance ??= new FrameWorkerClient();
    return this.clientInstance;
  }

  /** Frames drawn by the worker on every canvas so far (benchmarks). */
  framesDrawn(): Promise<number> {
    return this.stats().then((stats) => stats.drawn);
  }

  /** Frames drawn and decoded so far, and the frames the worker's decoders keep now. */
  stats(): Promise<FrameWorkerStats> {
    return this.client.call<FrameWorkerStats>({ type: 'stats' });
  }

  probe(bytes: Uint8Array) {
    return webImageCodec.probe(bytes);
  }

  async openDecoder(bytes: Uint8Array, options: DecoderOptions = {}): Promise<FrameDecoder> {
    // A copy goes over, so the caller's bytes stay usable.
    const copy = bytes.slice();
    const opened = await this.client.call<{ handle: number; frameCount: number; width: number; height: number }>(
      { type: 'open', bytes: copy, targetWidth: options.targetWidth, keepFrames: options.keepFrames },
      [copy.buffer],
    );
    return new WorkerFrameDecoder(this.client, opened.handle, opened.frameCount, opened.width, opened.height);
  }

  async decodeFirstFrame(bytes: Uint8Array, options?: { targetWidth?: number }): Promise<DecodedFrame> {
    return webImageCodec.decodeFirstFrame(bytes, options);
  }

  /**
   * A painter for the canvas. The canvas is handed to the worker on the first worker frame (and is
   * from then on sized and drawn there); other frames are drawn here.
   */
  painter(canvas: HTMLCanvasElement): FramePainter {
    let target: number | null = null;
    let listener: ((event: PlaybackEvent) => void) | null = null;
    let fitWidth: number | null = null;
    const client = this.client;
    // The canvas goes over with the first frame it is to show: a canvas handed over cannot come back.
    const handOver = (): number => {
      if (target !== null) return target;
      const handle = nextCanvas++;
      const offscreen = canvas.transferControlToOffscreen();
      void client.call({ type: 'canvas', handle, canvas: offscreen }, [offscreen]).catch(() => undefined);
      target = handle;
      if (listener) client.runListeners.set(handle, listener);
      if (fitWidth !== null) client.send({ type: 'fit', canvas: handle, width: fitWidth });
      return handle;
    };
    const playback: FramePlayback = {
      accepts: (decoder) => decoder instanceof WorkerFrameDecoder && decoder.client === client,
      step: (decoder, token) => {
        if (!(decoder instanceof WorkerFrameDecoder)) return Promise.reject(new TypeError('not a worker decoder'));
        return client.call<StepResult>({ type: 'step', canvas: handOver(), decoder: decoder.handle, token });
      },
      run: (token, options) => {
        if (target !== null) client.send({ type: 'run', canvas: target, token, ...options });
      },
      halt: () => {
        if (target !== null) client.send({ type: 'halt', canvas: target });
      },
      listen: (next) => {
        listener = next;
        if (target === null) return;
        if (next) client.runListeners.set(target, next);
        else client.runListeners.delete(target);
      },
    };
    return {
      playback,
      fit: (width) => {
        fitWidth = width;
        if (target !== null) client.send({ type: 'fit', canvas: target, width });
      },
      // The worker draws in the order of its messages: whatever is posted after a paint (the
      // release of the frame it replaced) is handled once that paint is on the canvas. No need to
      // wake the page for an animation frame.
      afterPaint: (fn) => {
        let live = true;
        queueMicrotask(() => {
          if (live) fn();
        });
        return () => {
          live = false;
        };
      },
      dispose: () => {
        if (target === null) return;
        client.runListeners.delete(target);
        client.send({ type: 'releaseCanvas', canvas: target });
      },
      paint: (frame) => {
        if (frame instanceof WorkerFrameImage) {
          if (frame.isReleased) return;
          // Messages keep their order: this paint reaches the worker before the frame's release.
          client.send({ type: 'paint', canvas: handOver(), frame: frame.handle });
          return;
        }
        if (target !== null) return;
        if (canvas.width !== frame.width || canvas.height !== frame.height) {
          canvas.width = frame.width;
          canvas.height = frame.height;
        }
        const ctx = canvas.getContext('2d');
        if (!ctx) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        drawFrameImage(ctx, frame, 0, 0, canvas.width, canvas.height);
      },
    };
  }
}

/** The stage's codec: decoding and painting in a worker where the browser allows it. */
export function stageImageCodec(): ImageCodec {
  const capable =
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype;
  return capable ? new WorkerImageCodec() : webImageCodec;
}

/** The painter for frames of `codec` on the canvas. */
export function framePainter(codec: ImageCodec, canvas: HTMLCanvasElement): FramePainter {
  if (codec instanceof WorkerImageCodec) return codec.painter(canvas);
  return {
    dispose: () => {},
    paint: (frame) => {
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      drawFrameImage(ctx, frame, 0, 0, canvas.width, canvas.height);
    },
  };
}
