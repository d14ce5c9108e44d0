// The page the voice benchmark drives in Chromium: the real recorder (fed by the fake microphone),
// the hold-to-talk controller and the companion client against one service, timing a take from
// the lift of the finger to the recognised text.
import { setBuildSettingsForTesting } from '../src/core/build_settings';
import { ConnectionSettings } from '../src/core/connection';
import { CloudCompanion } from '../src/features/companion/cloud_companion';
import { VoiceInputController, type VoiceRecognizer } from '../src/features/companion/voice_input_controller';
import { registerLiveVoiceSide } from '../src/platform/web/live_voice';
import { IndexedDbPreferences } from '../src/platform/web/preferences';

/**
 * The driver passes the service origin and token in the page's address; a missing one becomes an
 * empty string rather than null.
 */
const query = new URLSearchParams(location.search);
const service = query.get('service') ?? '';
const token = query.get('token') ?? '';
setBuildSettingsForTesting({ development: true, serviceOrigin: service });
registerLiveVoiceSide({ gestureTarget: null });

const cloud = new CloudCompanion({
  settings: () => new ConnectionSettings(service, token),
  preferences: new IndexedDbPreferences('voice-bench'),
  sound: { play: async () => {}, stop: async () => {}, isPlaying: async () => false },
  muted: () => false,
});
/**
 * A conversation that is permanently idle: nothing is being sent or played, and listeners are
 * dropped because its state never changes.
 */
const conversation = {
  sending: false,
  playingVoiceId: null,
  addListener() {},
  removeListener() {},
  interruptReply() {},
  stopVoice() {},
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one take, with the finger down for 80 + `holdMs` milliseconds, so a `holdMs` of 1000 lifts
 * after about 1080. `oneShot` makes the recognizer report that it can't stream.
 */
async function take(holdMs: number, oneShot: boolean) {
  const recognizer: VoiceRecognizer = {
    recognize: (pcm) => cloud.recognize(pcm),
    recognizeStream: (chunks) => cloud.recognizeStream(chunks),
    cancelRecognition: () => cloud.cancelRecognition(),
    streamsSpeech: async () => !oneShot && (await cloud.streamsSpeech()),
  };
  const streamed = await recognizer.streamsSpeech();
  // Stays 0 until the timer below fires, so the measured time has meaning for text that arrives
  // after the lift.
  let lifted = 0;
  const text = new Promise<{ text: string; liftToTextMs: number }>((resolve, reject) => {
    const control: VoiceInputController = new VoiceInputController({
      conversation,
      recognizer,
      host: {
        onText: (t) => {
          resolve({ text: t, liftToTextMs: performance.now() - lifted });
          control.dispose();
        },
      },
    });
    // A failed take reports no text, so the controller's error is what ends the promise.
    control.addListener(() => {
      if (control.error) reject(new Error(control.error));
    });
    control.pointerDown(0);
    // The clock is read before `pointerUp()`, so work done inside that call counts towards the
    // result.
    void sleep(80 + holdMs).then(() => {
      lifted = performance.now();
      control.pointerUp();
    });
  });
  return { ...(await text), streamed };
}

(window as unknown as { pompiBench: object }).pompiBench = { take };
