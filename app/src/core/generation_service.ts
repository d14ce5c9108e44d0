// What the two photo generation clients have in common, and the values they pass around.
import type { AiModel } from './ai_model';

/** A checked photo, exactly as the picker delivered it. */
export interface SelectedPhoto {
  readonly bytes: Uint8Array;
  readonly mimeType: 'image/jpeg' | 'image/png' | 'image/webp';
  readonly fileName: 'photo.jpg' | 'photo.png' | 'photo.webp';
  /** The watermark-removal agreement, or null when the picture keeps its mark. */
  readonly agreement: string | null;
}

export const photoFileNames: Readonly<Record<SelectedPhoto['mimeType'], SelectedPhoto['fileName']>> = {
  'image/jpeg': 'photo.jpg',
  'image/png': 'photo.png',
  'image/webp': 'photo.webp',
};

export function selectedPhoto(bytes: Uint8Array, mimeType: SelectedPhoto['mimeType']): SelectedPhoto {
  return Object.freeze({ bytes, mimeType, fileName: photoFileNames[mimeType], agreement: null });
}

/** A copy with the same bytes, type and name and the given agreement. */
export function withWatermark(photo: SelectedPhoto, agreement: string): SelectedPhoto {
  return Object.freeze({ ...photo, agreement });
}

/** A finished generation. */
export interface GenerationResult {
  readonly bytes: Uint8Array;
  /** The service marked the image as a test image. */
  readonly isMock: boolean;
  /** The job id; null from the direct client. */
  readonly id: string | null;
  readonly model: AiModel | null;
  readonly createdAt: Date | null;
}

export interface GenerationService {
  generate(photo: SelectedPhoto, prompt: string, model: AiModel): Promise<GenerationResult>;
}
