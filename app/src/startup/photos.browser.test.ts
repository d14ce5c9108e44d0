/*
 * Runs the late photo root against real browser storage, in a folder of its own. One session
 * client feeds both the pending-job check and the root, so the test can follow the order of
 * loading: the client first, the works store only once `late.get()` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../core/build_settings';
import { AccountDataScope } from '../features/account/account_data_scope';
import { JobGenerationService } from '../features/generate/job_generation_service';
import { joinPath } from '../platform/files';
import { OpfsFileSystem } from '../platform/web/files';
import { latePhotoRoot, sessionGenerationService } from './photos';

afterEach(() => setBuildSettingsForTesting(null));

describe('photo services of an app root', () => {
  it('keeps works in the account folder, made only when needed, and answers whether a job waits', async () => {
    setBuildSettingsForTesting({ serviceOrigin: 'https://api.pompi.example' });
    // Browser storage outlives a run, so a random base keeps leftovers of an earlier one out.
    const base = `root-${crypto.randomUUID()}`;
    const fs = await OpfsFileSystem.open({ base });
    try {
      const account = 'f'.repeat(32);
      const service = sessionGenerationService('token', account);
      expect(await service.get()).toBeInstanceOf(JobGenerationService);
      const root = latePhotoRoot(service, new AccountDataScope(account, null, fs), fs);
      expect(await root.hasPendingJob()).toBe(false);
      expect(await root.reminders.takeOpen()).toBe(false);
      // Nothing waits: the start-up recovery does not make the works store.
      await root.photoTasks.recover();
      // With no job waiting, `recover()` returned before it reached `late.get()`.
      expect(root.late.current).toBeNull();
      expect(await (await root.late.get()).works.list()).toEqual({ works: [], skipped: 0 });
      const folder = joinPath(await fs.appSupportDir(), 'accounts', account, 'works_v1');
      expect((await fs.stat(folder)).kind).toBe('directory');
      const guest = sessionGenerationService('', null);
      expect(await latePhotoRoot(guest, new AccountDataScope(null, null, fs), fs).hasPendingJob()).toBe(false);
      // The value has landed, so this disposes the task runner, then the store, before the folder
      // goes.
      root.close();
    } finally {
      // A rejection here would replace the error of a failed expectation, so it is swallowed.
      await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
    }
  });
});
