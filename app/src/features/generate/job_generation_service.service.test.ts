// The job client, the task runner and the works store against the real stand-in service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { selectedPhoto } from '../../core/generation_service';
import { NodeFileSystem } from '../../platform/node/files';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { MemoryPreferences } from '../../platform/preferences';
import { FileWorksRepository } from '../album/file_works_repository';
import { GenerationReminders } from '../notifications/generation_reminders';
import { JobGenerationService } from './job_generation_service';
import { DevicePendingJobStore } from './pending_job_store';
import { PhotoTasks } from './photo_tasks';
import { validatePhoto } from './photo_validation';
import { drive, pngBytes } from './testing/job_server';

// The service's own test helpers. Loaded by path at run time so that the app's type check (with
// its browser libraries) does not take in the whole service.
type ServiceHelpers = {
  /**
   * `url` serves as the origin of the job client and of the plain fetch at the end, so both talk
   * to the same running service.
   */
  startTestServer(): Promise<{ url: string; close(): Promise<void> }>;
  signUp(url: string): Promise<{ token: string; userId: string }>;
};
const helpersPath = new URL('../../../../service/src/testing/test_server.ts', import.meta.url).pathname;
let helpers: ServiceHelpers;
let service: Awaited<ReturnType<ServiceHelpers['startTestServer']>>;
let base: string;

beforeAll(async () => {
  // Needed before any client is used: outside development the job client refuses a plain-http
  // origin without sending a request.
  setBuildSettingsForTesting({ development: true });
  helpers = (await import(/* @vite-ignore */ helpersPath)) as ServiceHelpers;
  service = await helpers.startTestServer();
  base = await mkdtemp(join(tmpdir(), 'pompi-job-e2e-'));
});

afterAll(async () => {
  setBuildSettingsForTesting(null);
  await service.close();
  await rm(base, { recursive: true, force: true });
});

describe('a group photo through the stand-in service', () => {
  it('is submitted, polled, downloaded, stored and acknowledged; the service then reports it delivered', async () => {
    const account = await helpers.signUp(service.url);
    const prefs = new MemoryPreferences();
    const jobs = new JobGenerationService({
      origin: service.url,
      accessToken: account.token,
      store: new DevicePendingJobStore(prefs.async, account.userId),
      reminders: new GenerationReminders(),
      codec: nodeImageCodec,
    });
    const fs = new NodeFileSystem(join(base, 'support'), join(base, 'temp'));
    const works = new FileWorksRepository(fs, async () => fs.appSupportDir());
    const bytes = await pngBytes(320, 240);
    const photo = selectedPhoto(bytes, await validatePhoto(bytes, 'me.png', nodeImageCodec));

    // The poll pauses run on the fake clock.
    let polls = 0;
    // Goes up when the progress text changes, not once per status request.
    jobs.progress.addListener(() => polls++);
    // Only the two timer functions are faked. `Date` stays real, so the record's creation time,
    // its 24-hour age check and the 360-second deadline all follow the real clock, while a
    // 3-second poll pause ends only when the fake clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = await drive(new PhotoTasks(() => jobs, works).run(photo, '和我一起在公园野餐'), () => polls);
    // The real timers return before the album is read and the service is queried directly.
    vi.useRealTimers();
    expect(outcome.error).toBeUndefined();
    const result = outcome.value;

    // A run without a result gives '' here, which the pattern on the next line rejects. The id is
    // the one the phone made before the upload, not one the service handed out.
    const id = result?.id ?? '';
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    const { works: stored } = await works.list();
    // The album files the work under the job's id, and holds it exactly once.
    expect(stored.map((w) => w.id)).toEqual([id]);
    expect(await works.read(stored[0])).toEqual(result?.bytes);
    // The client clears the record as the last step of acknowledging, after the service has
    // answered the DELETE, so null shows that the whole sequence ran through.
    expect(prefs.getString(`pending_generation_${account.userId}`)).toBeNull();
    // Asks the service itself, past the client, because the phone's empty record alone would not
    // show what state the service holds.
    const status = await fetch(`${service.url}/api/jobs/${id}`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    expect(((await status.json()) as { state: string }).state).toBe('delivered');
  });
});
