// The browser side of the phone's image picker and gallery saver (the seam is platform/photo_picker):
// the picker is an `<input type=file>` (the camera through `capture`), saving is a download under
// the given name.
import { PlatformError } from '../channel';
import { sniffImageMime } from '../image_codec';
import {
  GalleryError,
  type GallerySaver,
  type ImagePicker,
  type LostData,
  type PickedFile,
  type PickOptions,
} from '../photo_picker';

export { GalleryError };

class BlobFile implements PickedFile {
  constructor(private readonly file: File) {}

  get name(): string {
    return this.file.name;
  }

  async length(): Promise<number> {
    return this.file.size;
  }

  async readAsBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }
}

/** The file input the browser shows for picking; made per pick, removed afterwards. */
export class WebImagePicker implements ImagePicker {
  pickImage(options: PickOptions): Promise<PickedFile | null> {
    if (typeof document === 'undefined')
      return Promise.reject(new PlatformError('no_activity', 'no page to pick from'));
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    // The browser cannot be asked for a capture size or quality; the check after picking applies.
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      const finish = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? new BlobFile(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      input.click();
    });
  }

  async retrieveLostData(): Promise<LostData> {
    return { files: [], error: null };
  }
}

/** Saves by downloading: the browser's downloads are its gallery. */
export class WebGallerySaver implements GallerySaver {
  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    if (typeof document === 'undefined') throw new PlatformError('no_activity', 'no page to save from');
    const type = imageType(bytes);
    if (!type) throw new GalleryError('notSupportedFormat');
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type.mime }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = `${name}.${type.extension}`;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}

const extensions: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

function imageType(bytes: Uint8Array): { mime: string; extension: string } | null {
  const mime = sniffImageMime(bytes);
  return mime && Object.hasOwn(extensions, mime) ? { mime, extension: extensions[mime] } : null;
}
