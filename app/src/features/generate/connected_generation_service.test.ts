/*
 * Checks which client a session gets and where it points. The token alone decides: a non-empty one
 * gives the job client, an empty one the direct client. The origin is not a parameter, so the test
 * proves it indirectly, by storing a pending job for another server and expecting resume to refuse
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBuildSettingsForTesting } from '../../core/build_settings';
import { nodeImageCodec } from '../../platform/node/image_codec';
import { MemoryPreferences } from '../../platform/preferences';
import { GenerationReminders } from '../notifications/generation_reminders';
import { ApiGenerationService } from './api_generation_service';
import { connectedGenerationService } from './connected_generation_service';
import { JobGenerationService, jobTexts } from './job_generation_service';
import { DevicePendingJobStore, pendingJobText } from './pending_job_store';

afterEach(() => setBuildSettingsForTesting(null));

describe('the session generation client', () => {
  it('is the job client for a token, bound to the built-in origin, and the direct client without one', async () => {
    setBuildSettingsForTesting({ serviceOrigin: 'https://api.pompi.example', development: false });
    const prefs = new MemoryPreferences();
    const store = new DevicePendingJobStore(prefs.async, 'u1');
    const jobs = connectedGenerationService('tok', store, nodeImageCodec, new GenerationReminders());
    expect(jobs).toBeInstanceOf(JobGenerationService);
    expect(connectedGenerationService('', store, nodeImageCodec, new GenerationReminders())).toBeInstanceOf(
      ApiGenerationService,
    );
    // The job client compares a record's server with the built-in origin before anything is sent.
    const created = new Date().toISOString();
    // The key ends in u1, the user the store above was made for; under another key resume would
    // not find this record.
    prefs.setString(
      'pending_generation_u1',
      pendingJobText({ id: 'a'.repeat(32), url: 'https://old.example', model: 'flash', created, saved: false }),
    );
    await expect((jobs as JobGenerationService).resume()).rejects.toThrow(jobTexts.otherServer);
  });
});
