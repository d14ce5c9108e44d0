/**
 * The phone's image picker and gallery saver (the seam; the browser side is in web/photo_picker).
 *
 * How features use it: take an `ImagePicker` and a `GallerySaver` (the app passes
 * `new WebImagePicker()` and `new WebGallerySaver()`, tests scripted objects of the same shape).
 * - `pickImage({ camera })` resolves with the chosen file, or null when the user cancelled; the
 *   file's length is known before its bytes are read. Refusals are `PlatformError` with a code
 *   ("camera_access_denied", "photo_access_denied", "photo_size", …).
 * - `retrieveLostData()` gives a result the picker delivered after the app had been stopped. A
 *   browser page never outlives its picker, so here there is none.
 * - `saveImage(bytes, name)` puts an image into the gallery; gallery refusals are `GalleryError`
 *   with a `kind`, anything the native side could not do is `PlatformError`.
 */
import type { PlatformError } from './channel';

export interface PickedFile {
  readonly name: string;
  /** Bytes in the file, known without reading it. */
  length(): Promise<number>;
  readAsBytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  readonly camera: boolean;
  /** Camera captures only: the largest size and the JPEG quality asked of the camera. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly imageQuality?: number;
}

export interface LostData {
  readonly files: readonly PickedFile[];
  readonly error: PlatformError | null;
}

export interface ImagePicker {
  pickImage(options: PickOptions): Promise<PickedFile | null>;
  retrieveLostData(): Promise<LostData>;
}

export type GalleryErrorKind = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

/** The gallery refused an image. */
export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message?: string,
  ) {
    super(message ?? kind);
    this.name = 'GalleryError';
  }
}

export interface GallerySaver {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
}
