// What start-up plugs in for group photos in the browser: the session's generation client over
// the per-account pending-job record, the photo service over the file input and downloads, and
// the notification bridge with its native side.
import type { GenerationService } from '../core/generation_service';
import type { AccountDataScope } from '../features/account/account_data_scope';
import { connectedGenerationService } from '../features/generate/data/connected_generation_service';
import { DevicePhotoService } from '../features/generate/data/device_photo_service';
import { JobGenerationService } from '../features/generate/data/job_generation_service';
import { DevicePendingJobStore } from '../features/generate/data/pending_job_store';
import { PhotoTasks } from '../features/generate/data/photo_tasks';
import { GenerationReminders } from '../features/notifications/generation_reminders';
import { FileWorksRepository } from '../features/works/file_works_repository';
import { deferredNativeSide, registerNativeSide } from '../platform/channel';
import type { FileSystem } from '../platform/files';
import { openOpfsFileSystem } from '../platform/web/files';
import { webImageCodec } from '../platform/web/image_codec';
import { WebGallerySaver, WebImagePicker } from '../platform/web/photo_picker';
import { browserAsyncPreferences, browserSyncPreferences } from '../platform/web/preferences';
import { afterFirstScreen } from './after_first_screen';

/** The generation client of one session. */
export function sessionGenerationService(accessToken: string, accountId: string | null): GenerationService {
  return connectedGenerationService(
    accessToken,
    new DevicePendingJobStore(browserAsyncPreferences(), accountId),
    webImageCodec,
    GenerationReminders.instance,
  );
}

export function browserPhotoService(): DevicePhotoService {
  return new DevicePhotoService(new WebImagePicker(), new WebGallerySaver(), browserSyncPreferences(), webImageCodec);
}

/** Binds the notifications' native side and starts listening for taps; once per process. */
export function startGenerationReminders(): GenerationReminders {
  // The notification side's code loads after the first screen; calls before wait for it.
  registerNativeSide(
    'com.pompi/notifications',
    deferredNativeSide(
      afterFirstScreen().then(async () => new (await import('../platform/web/notifications')).WebNotificationSide()),
    ),
  );
  const reminders = GenerationReminders.instance;
  reminders.listen();
  return reminders;
}

/**
 * The photo services one app root owns: the works store, the task runner and the bridge. `files`
 * must be the file system the data scope makes its folder in (the app's one OPFS).
 */
export function photoRootServices(
  generationService: GenerationService | null,
  scope: AccountDataScope,
  files: FileSystem | Promise<FileSystem> = openOpfsFileSystem(),
) {
  const works = new FileWorksRepository(files, () => scope.directory());
  const photoTasks = new PhotoTasks(() => generationService, works);
  return {
    works,
    photoTasks,
    reminders: GenerationReminders.instance,
    hasPendingJob: async () => generationService instanceof JobGenerationService && generationService.hasPending(),
    close: () => works.dispose(),
  };
}
