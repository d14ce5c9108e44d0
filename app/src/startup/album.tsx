// The works album as start-up wires it: the root's works store and task runner, the session's video
// client (none without a token), photos opening the work detail and finished videos the video
// detail, each as a page of its own.
import { type ReactNode, useState } from 'react';
import { PageRoute, useNavigator } from '../core/navigator';
import type { WorkShareService } from '../core/work_share';
import type { WorksRepository } from '../core/works_repository';
import { AlbumPage } from '../features/album/album_page';
import type { WorkGallery } from '../features/album/work_detail_controller';
import { WorkDetailPage } from '../features/album/work_detail_page';
import type { PhotoTasks } from '../features/generate/photo_tasks';
import type { VideoJob } from '../features/video/video_api';
import { VideoApi } from '../features/video/video_api';
import type { VideoDevice } from '../features/video/video_detail_controller';
import { VideoDetailPage } from '../features/video/video_detail_page';
import type { FileSystem } from '../platform/files';
import { CHARACTER_ROUTE } from '../routes';

/** What the album needs of the session it is opened in. */
export type AlbumSession = {
  readonly settings: { readonly url: string; readonly accessToken: string };
  /** The account's data folder. */
  directory(): Promise<string>;
};

export type AlbumScreenOptions = {
  /** The root's works store and task runner, once the root has made them. */
  services: () => { works: WorksRepository; photoTasks: PhotoTasks } | null;
  session: AlbumSession;
  photos: WorkGallery | null;
  share: WorkShareService;
  /** The file system and phone facilities for the videos of one opening. */
  open: () => { files: FileSystem | Promise<FileSystem>; device: VideoDevice };
};

/** The album's video client: none while the session has no token. */
export function albumVideoApi(session: AlbumSession, files: FileSystem | Promise<FileSystem>): VideoApi | null {
  if (session.settings.accessToken === '') return null;
  return new VideoApi({ settings: session.settings, files, directory: () => session.directory() });
}

const noGallery: WorkGallery = {
  save: async () => {
    throw new Error('no gallery');
  },
};

function Album(props: {
  options: AlbumScreenOptions;
  choosePhoto: () => void;
  /** None on the named routes: the ordinary back. */
  back: (() => void) | null;
  /** False while the album is kept but not on screen (the shell's other tab). */
  shown?: boolean;
}) {
  const { options } = props;
  const navigator = useNavigator();
  const [{ videos, device, videoPoster }] = useState(() => {
    const { files, device } = options.open();
    const videos = albumVideoApi(options.session, files);
    const poster = device.poster?.bind(device);
    // Only a video on the phone already gives its first frame: the album fetches no video for it.
    const videoPoster =
      videos && poster
        ? async (job: VideoJob) => {
            const file = await videos.localVideo(job);
            return file ? poster(file) : null;
          }
        : undefined;
    return { videos, device, videoPoster };
  });
  const services = options.services();
  if (!services) return null;
  const { works, photoTasks } = services;
  const push = (build: (close: () => void) => ReactNode) => {
    const route = PageRoute.page<void>(() =>
      build(() => {
        if (route.isCurrent) navigator.pop();
      }),
    );
    void navigator.push(route);
  };
  const back =
    props.back ??
    (() => {
      // Opened by a link as the only page: back goes to the cat's room.
      if (navigator.canPop()) navigator.pop();
      else void navigator.navigateReplacing(CHARACTER_ROUTE);
    });
  return (
    <AlbumPage<VideoJob>
      works={works}
      videos={videos}
      tasks={photoTasks}
      choosePhoto={props.choosePhoto}
      back={back}
      shown={props.shown}
      openWork={(work) =>
        push((close) => (
          <WorkDetailPage
            work={work}
            works={works}
            photos={options.photos ?? noGallery}
            share={options.share}
            close={close}
          />
        ))
      }
      videoPoster={videoPoster}
      openVideo={(job) => {
        if (!videos) return;
        push((close) => <VideoDetailPage api={videos} job={job} device={device} onBack={close} />);
      }}
    />
  );
}

/** The album builder the route table, `openWorks` and the character shell's album tab share. */
export function albumScreen(options: AlbumScreenOptions) {
  return (actions: { choosePhoto: () => void }, back: (() => void) | null, shown = true): ReactNode => (
    <Album options={options} choosePhoto={actions.choosePhoto} back={back} shown={shown} />
  );
}
