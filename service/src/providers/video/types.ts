import type { PhotoType } from '../image/types';

export interface VideoRequest {
  photo: Buffer;
  mimeType: PhotoType;
  prompt: string;
  watermark: boolean;
  requestId: string;
  /** Where the finished MP4 must end up; the provider writes it there (via a temporary name). */
  outPath: string;
  signal?: AbortSignal;
}

export interface VideoResult {
  mock: boolean;
}

export interface VideoProvider {
  readonly name: string;
  readonly mock: boolean;
  render(request: VideoRequest): Promise<VideoResult>;
  /** Proves the file plays: an MP4 signature and every frame decodes. */
  checkPlayable(path: string): Promise<boolean>;
}
