// The video page as the route table builds it: one new client per opening of the page, over the
// account's folder and access token, with the phone's player and gallery.
import { useState } from 'react';
import type { SelectedPhoto } from '../../core/generation_service';
import type { FileSystem } from '../../platform/files';
import { VideoApi } from './video_api';
import type { VideoDevice } from './video_detail_controller';
import { VideoPage } from './video_page';
import type { VideoPhotoSource } from './video_page_controller';

/** What the page needs of the session it is opened in. */
export type VideoSession = {
  readonly settings: { readonly url: string; readonly accessToken: string };
  /** The account's data folder. */
  directory(): Promise<string>;
  /** The account's id, or null without one. */
  readonly accountId: string | null;
  readonly photoService: VideoPhotoSource | null;
};

export type VideoScreenOptions = {
  /** The file system and phone facilities for one opening of the page. */
  open: () => { files: FileSystem | Promise<FileSystem>; device: VideoDevice };
  /** The owner's active watermark agreement, or null. */
  agreement: (owner: string) => Promise<string | null>;
};

/** A client for the session's videos, as the album needs it too. */
export function sessionVideoApi(session: VideoSession, files: FileSystem | Promise<FileSystem>): VideoApi {
  return new VideoApi({ settings: session.settings, files, directory: () => session.directory() });
}

function VideoRoute(props: { photo: SelectedPhoto | null; session: VideoSession; options: VideoScreenOptions }) {
  const { session, options } = props;
  const [{ api, device }] = useState(() => {
    const { files, device } = options.open();
    return { api: sessionVideoApi(session, files), device };
  });
  return (
    <VideoPage
      api={api}
      photos={session.photoService}
      photo={props.photo}
      agreement={() => options.agreement(session.accountId ?? 'guest')}
      device={device}
    />
  );
}

export function videoScreen(options: VideoScreenOptions) {
  return (photo: SelectedPhoto | null, session: VideoSession) => (
    <VideoRoute photo={photo} session={session} options={options} />
  );
}
