// The session's generation client over the per-account pending-job record; loaded the first time
// the root needs it (the pending-job check after the first frame, a photo chosen).
import type { GenerationService } from '../../core/generation_service';
import { connectedGenerationService } from '../../features/generate/connected_generation_service';
import { JobGenerationService } from '../../features/generate/job_generation_service';
import { DevicePendingJobStore } from '../../features/generate/pending_job_store';
import { GenerationReminders } from '../../features/notifications/generation_reminders';
import { webImageCodec } from '../../platform/web/image_codec';
import { browserAsyncPreferences } from '../../platform/web/preferences';

export function connectedSessionService(accessToken: string, accountId: string | null): GenerationService {
  return connectedGenerationService(
    accessToken,
    new DevicePendingJobStore(browserAsyncPreferences(), accountId),
    webImageCodec,
    GenerationReminders.instance,
  );
}

/** Whether the client has a background job waiting. */
export function hasPendingJob(service: GenerationService | null): Promise<boolean> {
  return service instanceof JobGenerationService ? service.hasPending() : Promise.resolve(false);
}
