// What start-up plugs in for videos in the browser: the app's private file system, videos played
// from it by blob URL, and saving as a download.
import { FileVideoController } from '../../platform/web/file_video';
import { openOpfsFileSystem } from '../../platform/web/files';
import { WebVideoGallery } from '../../platform/web/video_gallery';
import type { VideoDevice } from './video_detail_controller';
import { videoScreen } from './video_screen';

export function browserVideoDevice(files = openOpfsFileSystem()): VideoDevice {
  return { player: (file) => new FileVideoController(files, file), gallery: new WebVideoGallery(files) };
}

export function browserVideoScreen(agreement: (owner: string) => Promise<string | null>) {
  return videoScreen({
    open: () => {
      const files = openOpfsFileSystem();
      return { files, device: browserVideoDevice(files) };
    },
    agreement,
  });
}
