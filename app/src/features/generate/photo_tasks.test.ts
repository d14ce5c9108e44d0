/*
 * Runs the photo task runner against a local HTTP job server, real files in a temporary folder and
 * in-memory preferences. The tests check the order of storing and acknowledging, and what survives
 * a failed save, a stop in between or a lost acknowledgement. Services and repositories are made
 * anew from shared preferences and a shared folder, so a second instance finds what the first left
 * behind, as after a restart of the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../../core/app_failure';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { selectedPhoto } from '../../core/generation_service';
import type { WorksRepository } from '../../core/works_repository';
import { resetChannels } from '../../platform/channel';
import { NodeFileSystem } from '../../platform/node/files';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { MemoryPreferences } from '../../platform/preferences';
import { FileWorksRepository } from '../album/file_works_repository';
import { GenerationReminders } from '../notifications/generation_reminders';
import { ApiGenerationService } from './api_generation_service';
import { JobGenerationService, jobTexts } from './job_generation_service';
import { DevicePendingJobStore, pendingJobText } from './pending_job_store';
import { PhotoTasks, taskTexts } from './photo_tasks';
import { image, type JobServer, json, pngBytes, startJobServer } from './testing/job_server';

const ID = 'e'.repeat(32);
const paths = {
  status: `GET /api/jobs/${ID}`,
  result: `GET /api/jobs/${ID}/result`,
  ack: `DELETE /api/jobs/${ID}/result`,
};

let server: JobServer;
let prefs: MemoryPreferences;
let base: string;
let fs: NodeFileSystem;
let png: Uint8Array;

beforeEach(async () => {
  setBuildSettingsForTesting({ development: true });
  server = await startJobServer();
  prefs = new MemoryPreferences();
  base = await mkdtemp(join(tmpdir(), 'pompi-tasks-'));
  fs = new NodeFileSystem(join(base, 'support'), join(base, 'temp'));
  // Made once and kept for the later tests, unlike the server, preferences and folder, which are
  // new for each.
  png ??= await pngBytes();
});

afterEach(async () => {
  resetChannels();
  setBuildSettingsForTesting(null);
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * A new client per call, as the runner asks for one at the start of a run. The clients share
 * `prefs`, so a pending record outlives the client that wrote it. The null account selects the key
 * `pending_generation_v1`, which `record` and `plantJob` use directly.
 */
const jobs = () =>
  new JobGenerationService({
    origin: server.origin,
    accessToken: 't',
    store: new DevicePendingJobStore(prefs.async, null),
    reminders: new GenerationReminders(),
    codec: nodeImageCodec,
  });
const works = (files = fs) => new FileWorksRepository(files, async () => files.appSupportDir());
const photo = () => selectedPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0]), 'image/jpeg');
const record = () => prefs.getString('pending_generation_v1');

/**
 * Leaves the record of an unfinished upload behind, so that a run without a photo has a job to
 * resume.
 */
function plantJob() {
  prefs.setString(
    'pending_generation_v1',
    pendingJobText({ id: ID, url: server.origin, model: 'flash', created: new Date().toISOString(), saved: false }),
  );
}

/** The job's status and result answer; the acknowledgement with `ack`. */
function serveFinishedJob(
  ack = (_s: unknown, res: import('node:http').ServerResponse) => void res.writeHead(204).end(),
) {
  server.on(paths.status, json(200, { id: ID, state: 'succeeded' }));
  server.on(paths.result, image(png));
  server.on(paths.ack, ack);
}

/**
 * The runner also notifies when its running flag changes, so a text equal to the last one seen is
 * skipped. The list starts with the text present before the run.
 */
function messages(tasks: PhotoTasks): string[] {
  const seen: string[] = [tasks.message];
  tasks.addListener(() => {
    if (seen.at(-1) !== tasks.message) seen.push(tasks.message);
  });
  return seen;
}

/**
 * A promise that resolves gives null here, so unexpected success fails the check as well as a
 * wrong error type does.
 */
async function failure(work: Promise<unknown>): Promise<AppFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return error as AppFailure;
}

describe('photo task runner', () => {
  it('generates, stores the work, and only then acknowledges the job', async () => {
    const store = works();
    let storedAtAck = -1;
    server.on('GET /health', json(200, { background_jobs: true }));
    // The client chooses the job id and sends it as a header, so the job's routes can be
    // registered only once the upload has arrived.
    server.on('POST /api/jobs', (seen, res) => {
      const id = String(seen.headers['x-request-id']);
      server.on(`GET /api/jobs/${id}`, json(200, { state: 'succeeded' }));
      server.on(`GET /api/jobs/${id}/result`, image(png));
      // Reads the album through a fresh repository at the moment of the acknowledgement. A count
      // of 1 proves the work was already on disk; -1 would mean this request never came.
      server.on(`DELETE /api/jobs/${id}/result`, async (_s, r) => {
        storedAtAck = (await works().list()).works.length;
        r.writeHead(204).end();
      });
      json(202, { id, state: 'running' })(seen, res);
    });
    const tasks = new PhotoTasks(jobs, store);
    const seen = messages(tasks);
    const result = await tasks.run(photo(), '一起看书');
    expect(storedAtAck).toBe(1);
    // The first and third task texts are the runner's own; the two job texts between them are
    // copied from the client's progress. The final empty text is set after the acknowledgement.
    expect(seen).toEqual(['', taskTexts.submitting, jobTexts.uploading, jobTexts.generating, taskTexts.storing, '']);
    const [work] = (await store.list()).works;
    expect(result).toMatchObject({ id: work.id, bytes: png, isMock: false });
    expect(record()).toBeNull();
    expect(tasks.running).toBe(false);
  });

  it('stores a direct result under a fresh id without acknowledging anything', async () => {
    server.on('POST /api/generate', image(png, 'image/png', { 'x-generation-mode': 'mock' }));
    // This client is not a job client, so the runner keeps no acknowledger and the upload is the
    // only request.
    const direct = new ApiGenerationService({ origin: server.origin, accessToken: '', codec: nodeImageCodec });
    const store = works();
    const result = await new PhotoTasks(() => direct, store).run(photo(), 'p');
    expect(result?.id).toMatch(/^[a-f0-9]{32}$/);
    expect((await store.list()).works.map((w) => [w.id, w.isMock])).toEqual([[result?.id, true]]);
    expect(server.seen.map((s) => s.line)).toEqual(['POST /api/generate']);
  });

  it('keeps the draft when storing fails, refuses new photos, and stores then acknowledges on the next run', async () => {
    plantJob();
    serveFinishedJob();
    // Delegates to the real file system except for `rename`, which fails until `refuse` is turned
    // off.
    const failing = Object.create(fs) as NodeFileSystem;
    let refuse = true;
    failing.rename = async (from, to) => {
      if (refuse) throw new Error('no space');
      return fs.rename(from, to);
    };
    const tasks = new PhotoTasks(jobs, works(failing));
    expect((await failure(tasks.run())).message).toBe(
      '合照已生成，但未能存入作品中心。请检查剩余空间后重试本地保存，或先保存到相册；无需重新生成。',
    );
    expect(tasks.message).toContain('未能存入作品中心');
    expect(tasks.pendingDraft?.work.id).toBe(ID);

    // The waiting draft is checked before anything is sent, so a new photo can neither replace it
    // nor start another job.
    expect((await failure(tasks.run(photo(), 'again'))).message).toBe(taskTexts.draftFirst);
    expect(tasks.pendingDraft?.work.id).toBe(ID);

    refuse = false;
    const before = server.seen.length;
    expect((await tasks.run())?.id).toBe(ID);
    // With a draft in memory the run skips the query and download and goes straight to saving, so
    // the acknowledgement is its single request.
    expect(server.seen.slice(before).map((s) => s.line)).toEqual([paths.ack]);
    expect(tasks.pendingDraft).toBeNull();
    expect(record()).toBeNull();
    expect((await works().list()).works.map((w) => w.id)).toEqual([ID]);
  });

  it('after a stop between storing and acknowledging, a new runner downloads again and keeps one work', async () => {
    plantJob();
    serveFinishedJob();
    let told = 0;
    const first = works();
    first.addListener(() => told++);
    // The app stops while the store is still finishing: the save never reports back.
    const stopping: WorksRepository = Object.assign(Object.create(first) as WorksRepository, {
      // The real save completes, but the promise handed to the runner never settles. The runner
      // therefore stays just before the acknowledgement, as if the app had been stopped there.
      save: (draft: Parameters<WorksRepository['save']>[0]) =>
        first.save(draft).then(() => new Promise<void>(() => {})),
    });
    // Not awaited, because this run never ends.
    void new PhotoTasks(jobs, stopping).run();
    // The repository's change notice is the sign that the first save has taken effect; only then
    // may the second runner start.
    await new Promise<void>((resolve) => first.addListener(resolve));

    const second = works();
    second.addListener(() => told++);
    expect((await new PhotoTasks(jobs, second).run())?.id).toBe(ID);
    expect(server.of(paths.result)).toHaveLength(2);
    expect(server.of(paths.ack)).toHaveLength(1);
    // Both repositories count into `told`. The first save gives 1, and the second, finding the
    // same id already stored, reports no change.
    expect(told).toBe(1);
    expect((await second.list()).works.map((w) => w.id)).toEqual([ID]);
    expect(record()).toBeNull();
  });

  it('shows its own text for a failure that is not a user text, and raises it', async () => {
    plantJob();
    // Dropping the connection makes the acknowledgement fail with a plain network error, after the
    // work has been stored.
    serveFinishedJob((_s, res) => void res.destroy());
    const tasks = new PhotoTasks(jobs, works());
    await expect(tasks.run()).rejects.not.toBeInstanceOf(AppFailure);
    expect(tasks.message).toBe(taskTexts.failed);
    // Stored, and the record waits as saved for the next acknowledgement.
    expect(JSON.parse(record() ?? '{}').saved).toBe(true);
  });

  it('does nothing without a photo, a job client or a draft, and runs one task at a time', async () => {
    const direct = new ApiGenerationService({ origin: server.origin, accessToken: '', codec: nodeImageCodec });
    const idle = new PhotoTasks(() => direct, works());
    let told = 0;
    idle.addListener(() => told++);
    // The run returns before it sets the running flag, so listeners hear nothing and the message
    // stays empty.
    expect(await idle.run()).toBeNull();
    expect([told, idle.message]).toEqual([0, '']);

    plantJob();
    serveFinishedJob();
    const tasks = new PhotoTasks(jobs, works());
    const running = tasks.run();
    expect(tasks.running).toBe(true);
    // The running flag is set synchronously by the first call, so the second gets null at once and
    // causes no second download.
    expect(await tasks.run()).toBeNull();
    // A screen opened meanwhile waits for the same task instead of starting one.
    const joined = tasks.runningTask;
    expect((await running)?.id).toBe(ID);
    expect((await joined)?.id).toBe(ID);
    // The runner attaches its clearing step before handing the task out, so it has run by the time
    // an awaiting caller continues.
    expect(tasks.runningTask).toBeNull();
    expect(server.of(paths.result)).toHaveLength(1);
  });

  it('swallows failures in recover, keeping the text, and tells nobody once disposed', async () => {
    plantJob();
    server.on(paths.status, json(200, { state: 'failed', message: '没有画好。' }));
    const tasks = new PhotoTasks(jobs, works());
    await tasks.recover();
    expect(tasks.message).toBe('没有画好。');

    plantJob();
    serveFinishedJob();
    let told = 0;
    tasks.addListener(() => told++);
    tasks.dispose();
    // The disposed check comes first in `run`, so even a planted, finished job is left alone and
    // its result is not requested.
    expect(await tasks.run()).toBeNull();
    expect(told).toBe(0);
    expect(server.of(paths.result)).toHaveLength(0);
  });
});
