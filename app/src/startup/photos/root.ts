// The works store and the task runner of one app root; loaded the first time the root needs them.
import type { GenerationService } from '../../core/generation_service';
import type { AccountDataScope } from '../../features/account/account_data_scope';
import { FileWorksRepository } from '../../features/album/file_works_repository';
import { PhotoTasks } from '../../features/generate/photo_tasks';
import type { FileSystem } from '../../platform/files';
import { openOpfsFileSystem } from '../../platform/web/files';

/** `files` must be the file system the data scope makes its folder in (the app's one OPFS). */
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
    close: () => {
      photoTasks.dispose();
      works.dispose();
    },
  };
}

export type PhotoRoot = ReturnType<typeof photoRootServices>;
