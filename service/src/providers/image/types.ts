export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';
export type ResultType = 'image/png' | 'image/jpeg';

export interface ImageRequest {
  /** The uploaded bytes exactly as received (already checked to decode). */
  photo: Buffer;
  mimeType: PhotoType;
  prompt: string;
  /** Draw the visible "AI生成" mark; false only when the user has accepted the current agreement. */
  watermark: boolean;
  /** The job or request id, passed on so a hosted model can deduplicate on its side too. */
  requestId: string;
  signal?: AbortSignal;
}

export interface ImageResult {
  bytes: Buffer;
  mimeType: ResultType;
  /** True when no real model made the picture; answered as `x-generation-mode: mock`. */
  mock: boolean;
}

export interface ImageProvider {
  readonly name: string;
  readonly mock: boolean;
  generate(request: ImageRequest): Promise<ImageResult>;
}

/** A generation that did not work out; `message` is the Chinese text the user sees on the job. */
export class ProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}
