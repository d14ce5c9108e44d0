// The stage's frame worker: decodes clips with ImageDecoder, keeps the decoded frames, and paints
// them on canvases the page handed over (OffscreenCanvas), so none of it runs on the page's thread.
import type { FrameDecoder } from '../image_codec';
import { ImageDecodeError } from '../image_codec';
import { drawFrameImage, type WebFrameImage, webImageCodec } from './image_codec';

export type FrameRequest =
  | { id: number; type: 'open'; bytes: Uint8Array; targetWidth?: number }
  | { id: number; type: 'next'; decoder: number }
  | { id: number; type: 'rgba'; frame: number }
  | { id: number; type: 'canvas'; handle: number; canvas: OffscreenCanvas }
  | { id: number; type: 'paint'; canvas: number; frame: number }
  | { id: number; type: 'releaseFrame'; frame: number }
  | { id: number; type: 'releaseCanvas'; canvas: number }
  | { id: number; type: 'releaseDecoder'; decoder: number };

export type FrameReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; code: string; message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply, transfer?: Transferable[]): void;
};

let nextHandle = 1;
const decoders = new Map<number, FrameDecoder>();
const frames = new Map<number, WebFrameImage>();
const canvases = new Map<number, OffscreenCanvasRenderingContext2D>();

function frameOf(handle: number): WebFrameImage {
  const frame = frames.get(handle);
  if (!frame) throw new ImageDecodeError('released', 'frame released');
  return frame;
}

async function handle(request: FrameRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.type) {
    case 'open': {
      const decoder = await webImageCodec.openDecoder(request.bytes, { targetWidth: request.targetWidth });
      const handle = nextHandle++;
      decoders.set(handle, decoder);
      return { value: { handle, frameCount: decoder.frameCount, width: decoder.width, height: decoder.height } };
    }
    case 'next': {
      const decoder = decoders.get(request.decoder);
      if (!decoder) throw new ImageDecodeError('released', 'decoder released');
      const decoded = await decoder.nextFrame();
      const handle = nextHandle++;
      frames.set(handle, decoded.image as WebFrameImage);
      return {
        value: { handle, width: decoded.image.width, height: decoded.image.height, durationMs: decoded.durationMs },
      };
    }
    case 'rgba': {
      const pixels = await frameOf(request.frame).rgba();
      return { value: pixels, transfer: [pixels.buffer] };
    }
    case 'canvas': {
      const ctx = request.canvas.getContext('2d');
      if (!ctx) throw new ImageDecodeError('unsupported', 'no 2d context');
      canvases.set(request.handle, ctx);
      return { value: null };
    }
    case 'paint': {
      const ctx = canvases.get(request.canvas);
      const frame = frameOf(request.frame);
      if (!ctx) throw new ImageDecodeError('released', 'canvas gone');
      const canvas = ctx.canvas;
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      } else {
        ctx.clearRect(0, 0, canvas.width, canvas.height);
      }
      drawFrameImage(ctx, frame, 0, 0, canvas.width, canvas.height);
      return { value: null };
    }
    case 'releaseFrame':
      frames.get(request.frame)?.release();
      frames.delete(request.frame);
      return { value: null };
    case 'releaseCanvas':
      canvases.delete(request.canvas);
      return { value: null };
    case 'releaseDecoder':
      decoders.get(request.decoder)?.release();
      decoders.delete(request.decoder);
      return { value: null };
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []),
    (error: unknown) => {
      const code = error instanceof ImageDecodeError ? error.code : 'corrupt';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, code, message });
    },
  );
};
