// The gallery for videos in the browser: a download of the MP4 under the name the app gives it.
// A page needs no permission for that, so access is always granted.
import type { FileSystem } from '../files';
import type { VideoGallerySaver } from '../video_gallery';

export class WebVideoGallery implements VideoGallerySaver {
  constructor(private readonly files: FileSystem | Promise<FileSystem>) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async saveVideo(file: string, name: string): Promise<void> {
    const bytes = await (await this.files).readFile(file);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = `${name}.mp4`;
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
