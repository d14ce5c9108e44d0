// The page the companion benchmark drives in Chromium: the real client, controller and live voice
// player against the local service, timing one sentence from send to the first sample going out.
import { setBuildSettingsForTesting } from '../src/core/build_settings';
import { ConnectionSettings } from '../src/core/connection';
import { LocalChatArchive } from '../src/features/companion/chat_archive';
import { CloudCompanion } from '../src/features/companion/cloud_companion';
import { CompanionController } from '../src/features/companion/companion_controller';
import { registerLiveVoiceSide } from '../src/platform/web/live_voice';
import { IndexedDbPreferences } from '../src/platform/web/preferences';

const query = new URLSearchParams(location.search);
const service = query.get('service') ?? '';
const token = query.get('token') ?? '';
setBuildSettingsForTesting({ development: true, serviceOrigin: service });

const side = registerLiveVoiceSide({ gestureTarget: null });
let firstWrite: number | null = null;
/**
 * The original method is bound and saved before the property is replaced, so the wrapper can still
 * reach the player with the right this and does not call itself.
 */
const handle = side.handle.bind(side);
side.handle = async (method, args) => {
  // The write is awaited before the clock is read, so the stamp covers the player's own handling
  // and a rejected write sets none.
  const result = await handle(method, args);
  // The first piece is now in the player's queue: scheduled for output.
  if (method === 'pcmWrite' && firstWrite === null) firstWrite = performance.now();
  return result;
};

const preferences = new IndexedDbPreferences('companion-bench');
const cloud = new CloudCompanion({
  settings: () => new ConnectionSettings(service, token),
  preferences,
  sound: { play: async () => {}, stop: async () => {}, isPlaying: async () => false },
  muted: () => false,
});
const controller = new CompanionController({
  archive: new LocalChatArchive(preferences, `bench_${Date.now()}`),
  chat: cloud,
  voice: cloud,
  weather: { current: async () => null, cancel: () => {} },
});
controller.stageVisible = true;

/**
 * Calls must not overlap: firstWrite and the player's underrun counter are shared by the whole
 * page. Underruns are taken as a difference of that counter and turned into time at 22,050 frames
 * a second, so 441 more frames read as 20 ms.
 */
async function sendOnce(text: string) {
  firstWrite = null;
  const underrunsBefore = side.underrunFrames;
  const started = performance.now();
  await controller.send(text);
  // The controller keeps failures in fields, so they are turned into a throw here; otherwise a
  // failed send would return as a timing.
  const errors = controller.chatError ?? controller.voiceError;
  if (errors) throw new Error(errors);
  return {
    firstScheduledMs: firstWrite === null ? Number.NaN : firstWrite - started,
    firstSoundingMs: side.soundingSince === null ? Number.NaN : side.soundingSince - started,
    underrunMs: ((side.underrunFrames - underrunsBefore) / 22_050) * 1000,
    totalMs: performance.now() - started,
    text: controller.lastReply?.text ?? '',
  };
}

// The then() swaps whatever worklet() resolves to for a plain true, a value that can be handed to
// a driver outside the page.
(window as unknown as { pompiBench: object }).pompiBench = { sendOnce, ready: () => side.worklet().then(() => true) };
