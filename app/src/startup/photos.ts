// What start-up plugs in for group photos in the browser: the session's generation client
// (photos/generation), the photo service over the file input and downloads, the notification
// bridge with its native side, and the root's works store and task runner (photos/root).
import type { GenerationService } from '../core/generation_service';
import type { AccountDataScope } from '../features/account/account_data_scope';
import type { DevicePhotoService } from '../features/generate/device_photo_service';
import { GenerationReminders } from '../features/notifications/generation_reminders';
import { deferredNativeSide } from '../platform/channel';
import { bindNativeSide } from '../platform/channels';
import type { FileSystem } from '../platform/files';
import { afterFirstScreen } from './after_first_screen';
import { Late, type LateValue, lateObservable } from './late';
import type { PhotoRoot } from './photos/root';

/** The generation client of one session; its code loads the first time it is needed. */
export function sessionGenerationService(accessToken: string, accountId: string | null): Late<GenerationService> {
  return new Late(async () => (await import('./photos/generation')).connectedSessionService(accessToken, accountId));
}

/** The client as the root's inputs carry it: a call waits for the code. */
export function lateGenerationService(late: LateValue<GenerationService>): GenerationService {
  return { generate: async (photo, prompt, model) => (await late.get()).generate(photo, prompt, model) };
}

/** Whether the session's client has a background job waiting; without its code, none can be resumed. */
export async function hasPendingJob(generation: LateValue<GenerationService | null>): Promise<boolean> {
  try {
    const [{ hasPendingJob: pending }, service] = await Promise.all([import('./photos/generation'), generation.get()]);
    return await pending(service);
  } catch {
    return false;
  }
}

/** The photo service over the file input and downloads; its code loads the first time it is used. */
export function latePhotoService(): Late<DevicePhotoService> {
  return new Late(async () => (await import('./photos/photo_service')).browserPhotoService());
}

/** Saving to the gallery through the late photo service. */
export function lateGallery(photos: LateValue<DevicePhotoService>): { save(bytes: Uint8Array): Promise<void> } {
  return { save: async (bytes) => (await photos.get()).save(bytes) };
}

/** Binds the notifications' native side and starts listening for taps; once per process. */
export function startGenerationReminders(): GenerationReminders {
  // The notification side's code loads after the first screen; calls before wait for it.
  bindNativeSide(
    'notifications',
    deferredNativeSide(
      afterFirstScreen().then(async () => new (await import('../platform/web/notifications')).WebNotificationSide()),
    ),
  );
  const reminders = GenerationReminders.instance;
  reminders.listen();
  return reminders;
}

/**
 * The photo services of one app root as the shell holds them: the works store and the task runner
 * are made the first time a screen or a pending job needs them. `files` must be the file system the
 * data scope makes its folder in (the app's one OPFS).
 */
export function latePhotoRoot(
  generation: LateValue<GenerationService | null>,
  scope: AccountDataScope,
  files?: FileSystem | Promise<FileSystem>,
) {
  const late = new Late<PhotoRoot>(
    async () => {
      const [{ photoRootServices }, service] = await Promise.all([import('./photos/root'), generation.get()]);
      return photoRootServices(service, scope, files);
    },
    (made) => made.close(),
  );
  const pending = () => hasPendingJob(generation);
  return {
    late,
    works: lateObservable(late, (made) => made.works),
    photoTasks: {
      // Before the runner exists there is no draft it could hold: only a waiting job needs it.
      recover: async () => {
        if (!late.current && !(await pending())) return;
        await (await late.get()).photoTasks.recover();
      },
      dispose: () => late.close(),
    },
    reminders: GenerationReminders.instance,
    hasPendingJob: pending,
    close: () => late.close(),
  };
}
