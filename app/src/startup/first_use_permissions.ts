// What the first-use screen asks of the phone, over the browser's channels and preference store.
import type { FirstUsePermissions } from '../features/account/first_use';
import type { GenerationReminders } from '../features/notifications/generation_reminders';
import { nativeChannel } from '../platform/channels';
import type { SyncPreferences } from '../platform/preferences';

/** The microphone through live voice, the completion reminders, and the photo service's picker switch. */
export function phonePermissions(preferences: SyncPreferences, reminders: GenerationReminders): FirstUsePermissions {
  return {
    microphone: async () => (await nativeChannel('liveVoice').permission()) === true,
    notifications: async () => (await reminders.setEnabled(true)).permitted,
    // The key is the photo service's, whose code the first screen does not need.
    setPickerEnabled: async (enabled) => {
      const { PICKER_ENABLED_KEY } = await import('../features/generate/device_photo_service');
      preferences.setString(PICKER_ENABLED_KEY, enabled ? 'true' : 'false');
    },
  };
}
