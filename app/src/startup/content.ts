// What start-up plugs in for the theater and the gifts: both pages load with the first of them
// opened (a failed fetch is tried again by "重试"), over the process's media, photo service, share
// sheet and wallpaper service.
import type { ReactNode } from 'react';
import { lazyScreen } from '../core/lazy_screen';
import type { PublishedMediaBundle } from '../core/published_media';
import { DeviceWorkShareService } from '../core/work_share';
import type { ContentShellPages } from '../features/content/content_pages';
import type { DevicePhotoService } from '../features/generate/device_photo_service';
import { Late, type LateValue } from './late';

export type ContentInputs = {
  media: PublishedMediaBundle;
  photos: LateValue<DevicePhotoService>;
  /** The pose templates page the gifts open. */
  posesPage: (close: () => void) => ReactNode;
};

export function contentScreens({ media, photos, posesPage }: ContentInputs): ContentShellPages {
  const content = new Late(() =>
    Promise.all([
      import('../features/content/content_pages'),
      import('../features/content/wallpaper_service'),
      photos.get(),
    ]).then(([{ contentShellPages }, { DeviceWallpaperService }, photoService]) =>
      contentShellPages({
        media,
        photoService,
        share: new DeviceWorkShareService(),
        wallpaperService: new DeviceWallpaperService(),
        posesPage,
      }),
    ),
  );
  return {
    theater: lazyScreen(async () => (await content.get()).theater),
    gifts: lazyScreen(async () => (await content.get()).gifts),
  };
}
