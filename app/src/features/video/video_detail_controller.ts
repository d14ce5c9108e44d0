// One finished video: fetched into the local store, played, and saved to the gallery. The player
// belongs to this object and is released with it, also when the page closes mid-download.

import type { LifecycleState } from '../../core/lifecycle';
import { Observable } from '../../core/observable';
import type { VideoGallerySaver } from '../../platform/video_gallery';
import type { VideoController } from '../../platform/video_player';
import type { VideoJob, VideoService } from './video_api';
import { failureMessage } from './video_page_controller';

export const videoDetailTexts = {
  title: '我们的互动视频',
  retry: '重新下载视频',
  play: '播放',
  pause: '暂停',
  save: '保存到手机相册',
  saving: '正在保存…',
  note: 'AI生成视频 · 账号内保留30天，下载到相册后可长期保留。',
  saved: '已保存到手机相册，可长期保留。',
  notSaved: '保存未完成，请检查相册权限和剩余空间。',
} as const;

/** A player that may also be a `<video>` the screen can show. */
export type ScreenVideo = VideoController & { readonly element?: HTMLVideoElement };

/** The phone facilities a video detail needs; the app passes the browser ones. */
export interface VideoDevice {
  player(file: string): ScreenVideo;
  readonly gallery: VideoGallerySaver;
  /** The first frame of a local video as a picture; null when it cannot be had. */
  poster?(file: string): Promise<Blob | null>;
}

export class VideoDetailController extends Observable {
  loading = true;
  file: string | null = null;
  player: ScreenVideo | null = null;
  error: string | null = null;
  saving = false;
  saveMessage: string | null = null;
  private closed = false;
  /**
   * Kept as one function for the life of the object, because release must hand removeListener the
   * same reference that load gave to addListener.
   */
  private readonly forward = () => this.changed();

  constructor(
    private readonly api: Pick<VideoService, 'download'>,
    readonly job: VideoJob,
    private readonly device: VideoDevice,
  ) {
    super();
  }

  private changed(): void {
    if (!this.closed) this.emitChange();
  }

  /**
   * Downloads, prepares a player and only then publishes file and player together, so the screen
   * never gets a player that is not initialized. Closing does not cancel the download; instead
   * closed is checked after each wait, and a player finished too late is disposed here because
   * close could not know of it.
   */
  async load(): Promise<void> {
    if (this.closed) return;
    this.loading = true;
    this.error = null;
    this.changed();
    let made: ScreenVideo | null = null;
    try {
      const file = await this.api.download(this.job);
      if (this.closed) return;
      made = this.device.player(file);
      await made.initialize();
      if (this.closed) {
        made.dispose();
        return;
      }
      // A repeated load gives up the previous player only once its replacement is ready.
      this.release();
      this.file = file;
      this.player = made;
      made.addListener(this.forward);
    } catch (error) {
      made?.dispose();
      this.error = failureMessage(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  get playing(): boolean {
    return this.player?.value.playing ?? false;
  }

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const { playing, completed, position, duration } = player.value;
    if (playing) {
      player.pause();
      return;
    }
    // A video that has ended starts over: at position 2000 of 2000 it seeks to 0 first. The
    // duration must be above 0, since otherwise an unknown length of 0 would make position 0 look
    // like the end.
    if (completed || (duration > 0 && position >= duration)) player.seekTo(0);
    await player.play().catch(() => undefined);
  }

  async save(): Promise<void> {
    const file = this.file;
    if (!file || this.saving) return;
    this.saving = true;
    this.saveMessage = null;
    this.changed();
    const gallery = this.device.gallery;
    try {
      // The system is asked for access only when it is not already granted. The error thrown on
      // refusal never leaves this method; the catch turns it, like a failed save, into the
      // notSaved text.
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new Error('gallery access refused');
      await gallery.saveVideo(file, `pompi_${this.job.id}`);
      this.saveMessage = videoDetailTexts.saved;
    } catch {
      this.saveMessage = videoDetailTexts.notSaved;
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  /** Only an app in the foreground plays: hidden, or visible behind another window, it pauses. */
  lifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed') this.player?.pause();
  }

  private release(): void {
    this.player?.removeListener(this.forward);
    this.player?.dispose();
    this.player = null;
  }

  close(): void {
    // Set first, so that a load or save still waiting finds the object closed and notifies nobody
    // after dispose. Nothing sets it back, so a closed controller cannot load again.
    this.closed = true;
    this.release();
    this.dispose();
  }
}
