// The shell's photo flow: the "一起拍照" sheet (photo_flow_layer), the pick, and the creation
// choice pushed with the picked photo. The root keeps its own guard and checks (an open generate
// screen, a pending job); this is what follows them.
import { lazy, type ReactNode } from 'react';
import { AppFailure } from '../../core/app_failure';
import type { SelectedPhoto } from '../../core/generation_service';
import { Observable } from '../../core/observable';
import type { PhotoService } from './device_photo_service';

// The creation choice page loads when a photo has been picked.
export const LazyCreationChoicePage = lazy(async () => ({
  default: (await import('./creation_choice_page')).CreationChoicePage,
}));

export type CreationSource = 'camera' | 'gallery';

export const photoFlowTexts = {
  failed: '照片暂时没有打开，请再试一下。',
} as const;

/** What the flow is handed by the shell for one run. */
export interface PhotoFlowActions {
  /** Pushes a page over the current one. */
  push(page: ReactNode): void;
  /** The image action: hands the photo to the generate screen and opens it. */
  generateWith(photo: SelectedPhoto): void;
  /** The video action: opens the video screen ("/create-video") with the photo as its argument. */
  pushVideo(photo: SelectedPhoto): void;
}

export class PhotoFlow extends Observable {
  sheetOpen = false;
  message: { text: string; key: number } | null = null;
  private answer: ((source: CreationSource | null) => void) | null = null;
  private count = 0;

  constructor(private readonly photos: () => Pick<PhotoService, 'pick'> | null) {
    super();
  }

  /** Shows the sheet; resolves with the chosen source, or null when it was dismissed. */
  chooseSource(): Promise<CreationSource | null> {
    this.answer?.(null);
    this.sheetOpen = true;
    this.emitChange();
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /** The sheet closed with a source or without one. */
  close(source: CreationSource | null): void {
    const answer = this.answer;
    this.answer = null;
    this.sheetOpen = false;
    this.emitChange();
    answer?.(source);
  }

  showMessage(text: string): void {
    this.count += 1;
    this.message = { text, key: this.count };
    this.emitChange();
  }

  clearMessage(): void {
    this.message = null;
    this.emitChange();
  }

  /** Sheet, pick, creation choice. Failures end as a short message and leave the screen as it was. */
  async run(actions: PhotoFlowActions): Promise<void> {
    try {
      const source = await this.chooseSource();
      if (!source) return;
      const photos = this.photos();
      if (!photos) throw new Error('no photo service');
      const photo = await photos.pick(source === 'camera');
      if (!photo || this.disposed) return;
      actions.push(
        <LazyCreationChoicePage
          photo={photo}
          onImage={() => actions.generateWith(photo)}
          onVideo={() => actions.pushVideo(photo)}
        />,
      );
    } catch (error) {
      if (!this.disposed) this.showMessage(error instanceof AppFailure ? error.message : photoFlowTexts.failed);
    }
  }
}
