// The generation client of a session, as start-up makes it.
import { ConnectionSettings } from '../../core/connection';
import type { ImageCodec } from '../../platform/image_codec';
import { ApiGenerationService } from './api_generation_service';
import { JobGenerationService, type JobReminders } from './job_generation_service';
import type { PendingJobStore } from './pending_job_store';

/**
 * The generation client of a session: background jobs when it has an access token, one direct
 * request (300 s for the whole call, fresh client per call) when it has none. Both go to the
 * built-in origin.
 */
export function connectedGenerationService(
  accessToken: string,
  store: PendingJobStore,
  codec: ImageCodec,
  reminders: JobReminders,
): JobGenerationService | ApiGenerationService {
  const origin = ConnectionSettings.defaults.url;
  if (accessToken !== '') {
    return new JobGenerationService({ origin, accessToken, store, reminders, codec });
  }
  return new ApiGenerationService({ origin, accessToken: '', codec, timeLimitMs: 300_000 });
}
