// A video player for a file of the app's own file system: the bytes are handed to `<video>` as a
// blob URL, which is released with the player.
import type { FileSystem } from '../files';
import { DeferredVideoController } from '../video_player';

export class FileVideoController extends DeferredVideoController {
  constructor(
    private readonly files: FileSystem | Promise<FileSystem>,
    readonly file: string,
    private readonly type = 'video/mp4',
  ) {
    super();
  }

  /** The blob URL while the player holds one. */
  get source(): string | null {
    return this.heldUrl;
  }

  protected async open(): Promise<string | null> {
    const bytes = await (await this.files).readFile(this.file);
    return this.disposed ? null : this.blobUrl(bytes, this.type);
  }
}
