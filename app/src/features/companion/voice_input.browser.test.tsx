/*
 * Drives the hold-to-talk control in a real browser page: synthetic pointer events go in, and the
 * visible text, the bytes fed to a fake recogniser and the recorder's own state are checked. The
 * web live voice side has to be registered before the control is rendered, because a press reaches
 * the microphone through it. Audio then flows from that side through the control into the
 * recogniser's stream, and its answer returns through onText. Time is real here, so conditions are
 * polled instead of stepped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { resetChannels } from '../../platform/channel';
import { registerLiveVoiceSide, type WebLiveVoice } from '../../platform/web/live_voice';
import { RecognitionUnavailable } from './cloud_companion';
import { VoiceInput } from './voice_input';
import type { VoiceRecognizer } from './voice_input_controller';

// Unmounting comes first so that the control can still reach its channel while it is being
// disposed of; after that the registration is dropped for the next test.
afterEach(() => {
  cleanup();
  resetChannels();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Streams like the companion client, counting what it was given. */
function recognizer(): VoiceRecognizer & { bytes: number } {
  // The stream method adds to this variable, not to `this`, so the count stays right however the
  // method is called, and the tests read the live value from the same object.
  const state = {
    bytes: 0,
    async streamsSpeech() {
      return true;
    },
    // Throwing makes a silent fall back to the one-shot way fail the test.
    async recognize(): Promise<string> {
      throw new Error('the streamed way is expected');
    },
    async recognizeStream(chunks: AsyncIterable<Uint8Array>) {
      for await (const chunk of chunks) state.bytes += chunk.byteLength;
      return '明天早上8点提醒我喝水';
    },
    cancelRecognition() {},
  };
  return state;
}

const conversation = {
  sending: false,
  playingVoiceId: null,
  addListener() {},
  removeListener() {},
  interruptReply() {},
  stopVoice() {},
};

/**
 * The event has to bubble for React's handlers to see it, and button 0 is needed because the
 * control ignores other buttons. No real pointer has id 7, so capturing it can throw; the control
 * catches that and goes on.
 */
function pointer(type: string, y: number) {
  const target = document.querySelector('[data-testid="holdToSpeak"]');
  if (!target) throw new Error('no control');
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, button: 0, clientY: y, clientX: 100 }));
}

async function show(side: WebLiveVoice, recognise = recognizer()) {
  const texts: string[] = [];
  render(
    <div style={{ paddingTop: 200 }}>
      <VoiceInput conversation={conversation} recognizer={recognise} onText={(t) => texts.push(t)} enabled />
    </div>,
  );
  // Pointer events are sent straight to the DOM without waiting, so the control must be on the
  // page before a test presses it.
  await expect.element(page.getByTestId('holdToSpeak')).toBeVisible();
  return { texts, recognise, side };
}

describe('the hold-to-talk control in the browser', () => {
  it('a hold records the microphone into the upload and hands over the text; the microphone ends', async () => {
    const { texts, recognise, side } = await show(registerLiveVoiceSide({ gestureTarget: null }));
    const control = page.getByTestId('holdToSpeak');
    await expect.element(control).toHaveTextContent('按住说话 · 上滑取消');
    await expect.element(page.getByRole('button', { name: '按住说话，松开发送，上滑取消' })).toBeVisible();
    pointer('pointerdown', 300);
    await expect.element(control).toHaveTextContent('正在听 · 松开发送');
    // Held for 1.5 s of the take's own audio clock from its first sound: a busy machine opens the
    // microphone late and runs the reads late, not the samples.
    const clock = () =>
      (side.recorder as unknown as { take: { context: AudioContext } | null }).take?.context.currentTime ?? 0;
    await expect.poll(() => recognise.bytes, { timeout: 5_000 }).toBeGreaterThan(0);
    // Measuring starts once bytes have arrived, which leaves the time taken to open the microphone
    // out of the 1.5 s.
    const from = clock();
    await expect.poll(clock, { timeout: 10_000, interval: 20 }).toBeGreaterThan(from + 1.5);
    pointer('pointerup', 300);
    await expect.poll(() => texts).toEqual(['明天早上8点提醒我喝水']);
    // At least those 1.5 s at 32,000 bytes a second went up; a doubled stream or a wrong rate is far more.
    expect(recognise.bytes).toBeGreaterThan(46_000);
    // 1.5 s at 32,000 bytes a second is 48,000 bytes. The lower bound allows slightly less; this
    // one allows 2.25 s for a late lift, while a doubled stream would already be at 96,000.
    expect(recognise.bytes).toBeLessThan(72_000);
    // An ended track shows that the microphone was released, not merely that reading stopped.
    expect(side.recorder.lastTrack?.readyState).toBe('ended');
    await expect.element(control).toHaveTextContent('按住说话 · 上滑取消');
  });

  it('sliding up shows the cancel line and lifting there sends nothing', async () => {
    const { texts, side } = await show(registerLiveVoiceSide({ gestureTarget: null }));
    const control = page.getByTestId('holdToSpeak');
    pointer('pointerdown', 300);
    await expect.element(control).toHaveTextContent('正在听 · 松开发送');
    // From 300 to 220 is 80 px upwards, beyond the 60 px a finger may slide before lifting means
    // cancel.
    pointer('pointermove', 220);
    await expect.element(control).toHaveTextContent('松开取消');
    pointer('pointerup', 220);
    await expect.element(control).toHaveTextContent('按住说话 · 上滑取消');
    // An absent text cannot be polled for, so a late one gets 300 ms of real time to turn up.
    await sleep(300);
    expect(texts).toEqual([]);
    expect(side.recorder.recording).toBe(false);
    expect(side.recorder.lastTrack?.readyState).toBe('ended');
  });

  it('a microphone that cannot be opened shows its note, which closes', async () => {
    const side = registerLiveVoiceSide({
      gestureTarget: null,
      recorder: {
        // Rejects the way a browser does when the user denies the microphone, so no permission
        // prompt is involved.
        openInput: async () => {
          throw new DOMException('refused', 'NotAllowedError');
        },
      },
    });
    const { texts } = await show(side);
    pointer('pointerdown', 300);
    await expect.element(page.getByText('麦克风没有打开，请检查授权后再试。')).toBeVisible();
    // Lifting after the failed start brings the idle line back but leaves the note up; it goes
    // when the close button is clicked.
    pointer('pointerup', 300);
    await expect.element(page.getByTestId('holdToSpeak')).toHaveTextContent('按住说话 · 上滑取消');
    await page.getByTestId('dismissVoiceError').click();
    await expect.element(page.getByText('麦克风没有打开，请检查授权后再试。')).not.toBeInTheDocument();
    expect(texts).toEqual([]);
  });

  it('without a recogniser at the service: the take says so, the next press offers the keyboard instead', async () => {
    registerLiveVoiceSide({ gestureTarget: null });
    await page.viewport(360, 640);
    // Kept outside the recogniser so the count after the first take can be compared with the count
    // after the second press.
    const state = { bytes: 0 };
    const unheard: VoiceRecognizer = {
      streamsSpeech: async () => true,
      recognize: async () => '',
      async recognizeStream(chunks) {
        for await (const chunk of chunks) state.bytes += chunk.byteLength;
        // Reached only when the chunks end, so the failure arrives after the lift, as an answer to
        // a complete upload.
        throw new RecognitionUnavailable('这次语音没有接通，请稍后再说喵。');
      },
      cancelRecognition() {},
    };
    const keyboard: number[] = [];
    // The memory object passed here outlives the single press, which is how the second press knows
    // of the first failure; being the test's own, it leaves other tests unaffected.
    render(
      <div style={{ position: 'fixed', left: 14, right: 60, bottom: 24, background: '#fffaf2' }}>
        <VoiceInput
          conversation={conversation}
          recognizer={unheard}
          onText={() => {}}
          onKeyboard={() => keyboard.push(1)}
          recognitionMemory={{ unavailable: false }}
          enabled
        />
      </div>,
    );
    await expect.element(page.getByTestId('holdToSpeak')).toBeVisible();
    pointer('pointerdown', 600);
    // 12,000 bytes are 0.375 s of sound, more than the 9,600 below which a take counts as too
    // short and would show a different note.
    await expect.poll(() => state.bytes, { timeout: 10_000 }).toBeGreaterThan(12_000);
    pointer('pointerup', 600);
    await expect.element(page.getByText('这次语音没有接通，请稍后再说喵。')).toBeVisible();
    // The take that discovers the missing recogniser shows only the service's message; the
    // keyboard button comes with the next press.
    expect(page.getByTestId('voiceUseKeyboard').query()).toBeNull();
    const recorded = state.bytes;
    pointer('pointerdown', 600);
    await expect.element(page.getByText('语音识别还没接通，先打字告诉我吧')).toBeVisible();
    pointer('pointerup', 600);
    await expect.element(page.getByTestId('holdToSpeak')).toHaveTextContent('按住说话 · 上滑取消');
    await page.screenshot({ path: '__screenshots__/voice-no-recogniser-360.png' });
    await page.getByTestId('voiceUseKeyboard').click();
    expect(keyboard).toEqual([1]);
    await sleep(200);
    // An unchanged count shows that the second press uploaded no sound.
    expect(state.bytes).toBe(recorded);
  });
});
