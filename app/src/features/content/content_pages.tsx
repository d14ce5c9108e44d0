// The theater and the gifts pages as the home shell opens them, with the detail pages they push.
import type { ReactNode } from 'react';
import { PageRoute, useNavigator } from '../../core/navigator';
import type { PublishedMediaBundle } from '../../core/published_media';
import { mediaVideo } from '../../core/published_media_video';
import type { WorkShareService } from '../../core/work_share';
import { type GiftKind, GiftsPage, type PictureSaver, TreasureDetail } from './gifts_pages';
import { TheaterPage } from './theater_page';
import { type ContentItem, ContentLibrary, type TreasureItem } from './treasure_catalog';
import { WallpaperDetailPage } from './wallpaper_pages';
import type { WallpaperService } from './wallpaper_service';

export type ContentServices = {
  media: PublishedMediaBundle;
  photoService: PictureSaver;
  share: WorkShareService;
  wallpaperService: WallpaperService;
  /**
   * When left out, one is built over `media`; a given library is used as it is.
   */
  library?: ContentLibrary;
  /** The pose library, reached from the hub; without it the hub offers no entry. */
  posesPage?: (back: () => void) => ReactNode;
};

export type ContentShellPages = {
  theater: (close: () => void) => ReactNode;
  gifts: (kind: GiftKind, close: () => void) => ReactNode;
};

export function contentShellPages(services: ContentServices): ContentShellPages {
  // Built once per call and captured by the `gifts` closure, so each hub opened from the same
  // returned pages shares one library with the wallpaper pages it pushes.
  const library = services.library ?? new ContentLibrary(services.media);
  return {
    theater: (close) => (
      <TheaterPage video={(key, viewType) => mediaVideo(key, { viewType, store: services.media })} onClose={close} />
    ),
    // A component rather than inline code, because `useNavigator` is a hook and this callback is a
    // plain function.
    gifts: (kind, close) => <GiftsRoute kind={kind} close={close} services={services} library={library} />,
  };
}

function GiftsRoute({
  kind,
  close,
  services,
  library,
}: {
  kind: GiftKind;
  close: () => void;
  services: ContentServices;
  library: ContentLibrary;
}) {
  const navigator = useNavigator();
  const posesPage = services.posesPage;
  // Wraps a page in a route and hands it a `back` that closes that route. `route` may be named
  // inside its own initializer because the inner callback reads it when back is pressed, after the
  // assignment.
  const pushPage = (build: (back: () => void) => ReactNode) => {
    const route: PageRoute<void> = PageRoute.page<void>(() =>
      build(() => {
        // Pops while this page is on top. A second tap on back, arriving after the first has
        // already popped it, would otherwise take away the page underneath.
        if (route.isCurrent) navigator.pop();
      }),
    );
    void navigator.push(route);
  };
  const openTreasure = (item: TreasureItem) =>
    pushPage((back) => (
      <TreasureDetail item={item} photoService={services.photoService} share={services.share} onBack={back} />
    ));
  const openWallpaper = (item: ContentItem) =>
    pushPage((back) => (
      <WallpaperDetailPage
        item={item}
        library={library}
        photoService={services.photoService}
        share={services.share}
        wallpaperService={services.wallpaperService}
        onBack={back}
      />
    ));
  // The hub itself closes through the shell's `close`, whereas the pages above it go through the
  // navigator.
  return (
    <GiftsPage
      kind={kind}
      onBack={close}
      openTreasure={openTreasure}
      openWallpaper={openWallpaper}
      openPoses={posesPage ? () => pushPage(posesPage) : undefined}
    />
  );
}
