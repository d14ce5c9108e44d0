// What start-up plugs in for videos in the browser: the app's private file system, videos played
// from it by blob URL, and saving as a download.

import type { VideoDevice } from '../features/video/video_detail_controller';
import { videoScreen } from '../features/video/video_screen';
import { FileVideoController } from '../platform/web/file_video';
import { openOpfsFileSystem } from '../platform/web/files';
import { WebVideoGallery } from '../platform/web/video_gallery';
import { videoFirstFrame } from '../platform/web/video_poster';

export function browserVideoDevice(files = openOpfsFileSystem()): VideoDevice {
  return {
    player: (file) => new FileVideoController(files, file),
    gallery: new WebVideoGallery(files),
    poster: (file) => videoFirstFrame(files, file),
  };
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
