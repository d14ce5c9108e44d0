/*
 * Exercises VoiceInputController without a page: pointer calls go in, and the calls on a fake
 * native recorder, the chunks given to a fake recogniser and the host's callbacks come out. The
 * fakes live in shared variables that are rebuilt before each test, and the recorder's answers
 * read them when called, so a test may change sizes or answers midway. Timers are faked, which
 * makes the hold delay, the read interval and the time limits exact to the millisecond. Advancing
 * by 0 ms lets pending promise steps run without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChannels } from '../../platform/channel';
import { deferred } from '../../platform/testing/deferred';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { CompanionFailure, RecognitionUnavailable } from './cloud_companion';
import {
  type RecognitionMemory,
  type VoiceConversation,
  VoiceInputController,
  type VoiceRecognizer,
  voiceTexts,
} from './voice_input_controller';

/**
 * The fill value marks where bytes came from: 1 for reads during the take, 2 for the remainder
 * returned by the stop.
 */
const pcm = (bytes: number, fill = 1) => new Uint8Array(bytes).fill(fill);

/** The recognition side: what it was given, and a scripted answer. */
class Recognizer implements VoiceRecognizer {
  streaming = true;
  /**
   * One inner list per recognition call, holding its chunks in arrival order, so both the number
   * of takes and the order of their sound can be checked.
   */
  streamed: Uint8Array[][] = [];
  oneShot: Uint8Array[] = [];
  cancels = 0;
  /**
   * Tests replace this to fail or delay recognition. It is called after a stream has been read to
   * its end, so a streamed answer cannot come before the upload is complete.
   */
  answer: () => Promise<string> = async () => '明天早上8点提醒我喝水';
  async streamsSpeech() {
    return this.streaming;
  }
  async recognize(bytes: Uint8Array) {
    this.oneShot.push(bytes);
    return this.answer();
  }
  async recognizeStream(chunks: AsyncIterable<Uint8Array>) {
    const got: Uint8Array[] = [];
    // Stored before the loop, so the chunks of a take that never finishes are visible too.
    this.streamed.push(got);
    for await (const chunk of chunks) got.push(chunk);
    return this.answer();
  }
  cancelRecognition() {
    this.cancels += 1;
  }
}

class Conversation implements VoiceConversation {
  sending = false;
  playingVoiceId: string | null = null;
  interrupts = 0;
  /**
   * Keeps the argument of each call, since whether listeners are to be notified matters as much as
   * the call itself.
   */
  stops: (boolean | undefined)[] = [];
  addListener() {}
  removeListener() {}
  interruptReply() {
    this.interrupts += 1;
    // Interrupting ends the reply at once, so the controller sees a quiet conversation straight
    // after its call.
    this.sending = false;
  }
  stopVoice(notify?: boolean) {
    this.stops.push(notify);
  }
}

let native: FakeNativeSide;
let recognizer: Recognizer;
let conversation: Conversation;
let texts: string[];
let events: string[];
let control: VoiceInputController;
/** Bytes each `recordRead` hands out; `recordStop` hands out `rest`. */
let perRead: number;
/**
 * The two sizes are read on each call, not when the answers are registered, so changing them
 * inside a test takes effect from the next read or stop.
 */
let rest: number;
let memory: RecognitionMemory;

/**
 * Uses whatever the shared variables hold at that moment. A second control made in the same test
 * gets the same memory object, and so knows what the first one learned.
 */
function make(): VoiceInputController {
  return new VoiceInputController({
    conversation,
    recognizer,
    memory,
    host: {
      onText: (text) => texts.push(text),
      onListening: (on) => events.push(`listening:${on}`),
      onRecognizing: (on) => events.push(`recognizing:${on}`),
      onKeyboard: () => events.push('keyboard'),
    },
  });
}

// The order matters: the clock is faked and the native side bound before the control exists,
// because the control already asks the recogniser a question when it is made.
beforeEach(() => {
  vi.useFakeTimers();
  native = FakeNativeSide.bind('liveVoice');
  // At 32,000 bytes a second this is 100 ms of sound, matching the interval between reads.
  perRead = 3_200;
  rest = 1_000;
  native.answer('recordStart', null);
  native.answer('recordRead', () => pcm(perRead));
  native.answer('recordStop', () => pcm(rest, 2));
  native.answer('recordCancel', null);
  recognizer = new Recognizer();
  conversation = new Conversation();
  texts = [];
  events = [];
  // A fresh object each time; otherwise a test that finds recognition unavailable would stop later
  // tests from recording.
  memory = { unavailable: false };
  control = make();
});

// Disposing cancels the recorder, so it happens while the channel is still bound. Some tests have
// disposed of the control already, so a second dispose has to be harmless.
afterEach(() => {
  control.dispose();
  resetChannels();
  vi.useRealTimers();
});

/** Press, hold for `ms`, optionally slide, and lift. */
async function hold(ms: number, slide: number[] = []) {
  // Slides are measured from this starting height of 500, and smaller values are further up.
  control.pointerDown(500);
  await vi.advanceTimersByTimeAsync(ms);
  for (const y of slide) control.pointerMove(y);
  control.pointerUp();
  // Runs the promise steps that follow the lift, so stop, recognition and hand-over are done on
  // return unless a test holds one of them back.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Reads are left out because their number depends on how long the hold lasts; what remains is the
 * order of start, stop and cancel.
 */
const methods = () => native.calls.map((c) => c.method).filter((m) => m !== 'recordRead');

describe('a take', () => {
  it('streams the reads while the finger is down and hands the recognised text over on lift', async () => {
    control.pointerDown(500);
    // A press becomes a take after 80 ms: nothing may have started at 79, and the next millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(79);
    expect(native.callsOf('recordStart')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.callsOf('recordStart')).toEqual([{ method: 'recordStart', args: { stream: true } }]);
    expect(conversation.interrupts).toBe(1);
    expect(control.text).toBe(voiceTexts.listening);
    await vi.advanceTimersByTimeAsync(1_000);
    const reads = native.callsOf('recordRead').length;
    // One read every 100 ms gives ten in the 1,000 ms after the start.
    expect(reads).toBe(10);
    control.pointerUp();
    expect(control.text).toBe(voiceTexts.recognizing);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['明天早上8点提醒我喝水']);
    // Listening ends before recognising begins, so a host never sees both on.
    expect(events).toEqual(['listening:true', 'listening:false', 'recognizing:true', 'recognizing:false']);
    const sent = recognizer.streamed[0];
    // Ten reads of 3,200 bytes plus the remaining 1,000 make 33,000: nothing is lost or sent twice
    // at the lift.
    expect(sent.reduce((n, c) => n + c.byteLength, 0)).toBe(reads * perRead + rest);
    // A last chunk filled with 2 proves that the stop's remainder follows the reads.
    expect(sent.at(-1)?.[0]).toBe(2);
    expect(methods()).toEqual(['recordStart', 'recordStop']);
    expect(control.text).toBe(voiceTexts.idle);
  });

  it('asks whether speech streams as the control appears, so the first hold opens the microphone at once', async () => {
    // The control from the setup has already asked its question, so it is replaced by one that
    // meets the slow answer from the beginning.
    control.dispose();
    // Asked once and kept, as the service client does; the answer takes a second to come.
    let probe: Promise<boolean> | null = null;
    recognizer.streamsSpeech = () => {
      probe ??= new Promise((resolve) => setTimeout(() => resolve(true), 1_000));
      return probe;
    };
    control = make();
    await vi.advanceTimersByTimeAsync(1_000);
    // Started directly, without the 80 ms hold. The second the answer needs has passed already;
    // had the question been asked only now, the recorder would not have started yet.
    void control.start();
    await vi.advanceTimersByTimeAsync(0);
    // The earlier dispose leaves its own cancel in the list, so only the presence of the start is
    // checked.
    expect(methods()).toContain('recordStart');
  });

  it('without a stream sends the whole take once by the one-shot recognition', async () => {
    recognizer.streaming = false;
    // Without streaming no reads are made, so the whole take comes from the stop and must itself
    // exceed the minimum length.
    rest = 40_000;
    await hold(1_500);
    expect(native.callsOf('recordRead')).toHaveLength(0);
    expect(recognizer.streamed).toHaveLength(0);
    expect(recognizer.oneShot.map((b) => b.byteLength)).toEqual([40_000]);
    expect(texts).toEqual(['明天早上8点提醒我喝水']);
  });

  // The shortest take accepted is 9,600 bytes, 0.3 s at 32,000 bytes a second; one byte less is
  // refused in either way of sending.
  it.each([
    ['streamed', 9_599, true, false],
    ['streamed', 9_600, true, true],
    ['one-shot', 9_599, false, false],
    ['one-shot', 9_600, false, true],
  ])('a %s take of %i bytes', async (_kind, total, streaming, sent) => {
    recognizer.streaming = streaming;
    // Empty reads leave the stop's remainder as the only sound, so the total is exactly the figure
    // in the table.
    perRead = 0;
    rest = total;
    await hold(300);
    if (sent) {
      expect(texts).toHaveLength(1);
      expect(control.error).toBeNull();
    } else {
      expect(texts).toEqual([]);
      expect(control.error).toBe(voiceTexts.tooShort);
      expect(recognizer.oneShot).toHaveLength(0);
    }
  });

  it('sliding up past 60 px shows the cancel text; lifting there discards the take', async () => {
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(200);
    // 500 to 440 is exactly 60 px and still sends; 439 is 61 px and cancels.
    control.pointerMove(440);
    expect(control.text).toBe(voiceTexts.listening);
    control.pointerMove(439);
    expect(control.text).toBe(voiceTexts.releaseToCancel);
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual([]);
    expect(methods()).toEqual(['recordStart', 'recordCancel']);
    expect(recognizer.cancels).toBeGreaterThan(0);
    // Recognising is never announced as on for a discarded take, but its off may be reported more
    // than once, so a host has to accept a repeated false.
    expect(events).toEqual(['listening:true', 'listening:false', 'recognizing:false', 'recognizing:false']);
    expect(control.error).toBeNull();
  });

  it('sliding back down before lifting sends the take after all', async () => {
    // 400 is 100 px up and would cancel, 480 is only 20 px up: the position at the lift decides,
    // not the highest point reached.
    await hold(500, [400, 480]);
    expect(texts).toHaveLength(1);
    expect(methods()).toEqual(['recordStart', 'recordStop']);
  });

  it('a system cancel of the gesture discards the take', async () => {
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(500);
    // There is no slide before this, so the cancel discards the take by itself, wherever the
    // finger was.
    control.pointerCancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual([]);
    expect(methods()).toEqual(['recordStart', 'recordCancel']);
  });

  it('a tap shorter than the hold records nothing', async () => {
    await hold(50);
    expect(native.calls).toEqual([]);
    // The reply is interrupted when the hold turns into a take, not on touch, so an accidental tap
    // does not silence it.
    expect(conversation.interrupts).toBe(0);
    expect(control.pressed).toBe(false);
  });

  it('59 seconds end the take as a lift would', async () => {
    control.pointerDown(500);
    // The limit counts from the start of the take, 80 ms after the press, so this stops one
    // millisecond short of it.
    await vi.advanceTimersByTimeAsync(80 + 58_999);
    expect(texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toHaveLength(1);
    const reads = native.callsOf('recordRead').length;
    // The finger is still down when the limit ends the take; its later lift must not send the take
    // again or resume reading.
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(native.callsOf('recordRead')).toHaveLength(reads);
    expect(texts).toHaveLength(1);
  });

  it('keeps at most one read outstanding', async () => {
    const slow = deferred<Uint8Array>();
    native.answerOnce('recordRead', () => slow.promise);
    control.pointerDown(500);
    // 550 ms would allow five reads, but the first is unanswered, so the later ticks are skipped
    // and not queued.
    await vi.advanceTimersByTimeAsync(80 + 550);
    expect(native.callsOf('recordRead')).toHaveLength(1);
    slow.resolve(pcm(20_000));
    await vi.advanceTimersByTimeAsync(100);
    expect(native.callsOf('recordRead')).toHaveLength(2);
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    // A late and large read is passed on whole as the first chunk, so skipped ticks cost no sound.
    expect(recognizer.streamed[0][0].byteLength).toBe(20_000);
  });

  it('while the cat talks the idle line offers interrupting, and a press stops the reply first', async () => {
    conversation.sending = true;
    expect(control.text).toBe(voiceTexts.interrupt);
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(80);
    expect(conversation.interrupts).toBe(1);
    expect(conversation.sending).toBe(false);
    // Not being ready outranks the other lines, even while the finger is still down.
    control.setEnabled(false);
    expect(control.text).toBe(voiceTexts.preparing);
  });

  it('a disabled control ignores presses', async () => {
    control.setEnabled(false);
    await hold(500);
    expect(native.calls).toEqual([]);
    expect(control.pressed).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    [
      'a companion failure',
      new CompanionFailure('这次语音没有接通，请稍后再说喵。'),
      '这次语音没有接通，请稍后再说喵。',
    ],
    ['any other failure', new TypeError('recognition without text'), voiceTexts.notHeard],
  ])('%s of the streamed recognition shows its text', async (_name, failure, message) => {
    // A CompanionFailure carries a message meant for the user and is shown word for word; any
    // other error is replaced by the general text, so internal wording does not reach the screen.
    recognizer.answer = () => Promise.reject(failure);
    await hold(1_000);
    expect(texts).toEqual([]);
    expect(control.error).toBe(message);
    expect(control.recognizing).toBe(false);
  });

  it('a service without recognition: that take says so, later presses offer the keyboard and record nothing', async () => {
    recognizer.streaming = false;
    rest = 20_000;
    recognizer.answer = () => Promise.reject(new RecognitionUnavailable('这次语音没有识别成功，请稍后再说喵。'));
    await hold(1_000);
    expect(control.error).toBe('这次语音没有识别成功，请稍后再说喵。');
    // The take that meets the failure shows the service's own message and sets the shared memory;
    // the offer starts with the press after it.
    expect(control.offersKeyboard).toBe(false);
    const recorded = methods().length;
    // Something is now playing, so the interrupt count below also shows that a refused press
    // leaves the playback alone.
    conversation.playingVoiceId = 'r1';
    // The next press, also on a control made later (another page), records nothing.
    control.dispose();
    control = make();
    await hold(1_000);
    expect(methods().length).toBe(recorded + 1); // the dispose's recordCancel only
    // The one interrupt belongs to the first hold.
    expect(conversation.interrupts).toBe(1);
    expect(control.error).toBe(voiceTexts.noRecognizer);
    expect(control.offersKeyboard).toBe(true);
    expect(control.pressed).toBe(false);
    // Choosing the keyboard tells the host and clears the note in the same step.
    control.switchToKeyboard();
    expect(events.at(-1)).toBe('keyboard');
    expect(control.error).toBeNull();
  });

  it('a one-shot failure shows its message', async () => {
    recognizer.streaming = false;
    rest = 20_000;
    recognizer.answer = () => Promise.reject(new CompanionFailure('语音服务暂时繁忙，请稍后再说喵。'));
    await hold(1_000);
    expect(control.error).toBe('语音服务暂时繁忙，请稍后再说喵。');
  });

  it('a failed read fails the take', async () => {
    // Only the first read fails, yet the take as a whole is given up: sound with a gap is not sent
    // for recognition.
    native.answerOnce('recordRead', () => Promise.reject(new Error('device lost')));
    await hold(1_000);
    expect(texts).toEqual([]);
    expect(control.error).toBe(voiceTexts.notHeard);
  });

  it('a microphone that cannot be opened leaves the control usable, nothing retried', async () => {
    native.answerOnce('recordStart', () => Promise.reject(new Error('NotAllowedError')));
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(100);
    expect(control.error).toBe(voiceTexts.micFailed);
    expect(control.recording).toBe(false);
    // The recognition opened for this take has to be closed as well, since no sound will ever
    // reach it.
    expect(recognizer.cancels).toBeGreaterThan(0);
    // The recorder never started, so this lift must not ask it to stop, nor replace the microphone
    // message with the one for a short take.
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['recordStart']);
    expect(control.error).toBe(voiceTexts.micFailed);
    expect(control.recognizing).toBe(false);
    // The next hold records.
    await hold(1_000);
    expect(texts).toHaveLength(1);
    expect(control.error).toBeNull();
  });

  it('an error hides after 7 s, a new one restarts the time, and it can be closed', async () => {
    // With empty reads only the stop's 1,000 bytes remain, well under 9,600, which is a quick way
    // to get the first error.
    perRead = 0;
    await hold(300);
    expect(control.error).toBe(voiceTexts.tooShort);
    await vi.advanceTimersByTimeAsync(6_000);
    recognizer.answer = () => Promise.reject(new CompanionFailure('另一个'));
    perRead = 3_200;
    await hold(1_000);
    expect(control.error).toBe('另一个');
    // 6,900 and then 100 ms make 7 s counted from the second error, not from the first.
    await vi.advanceTimersByTimeAsync(6_900);
    expect(control.error).toBe('另一个');
    await vi.advanceTimersByTimeAsync(100);
    expect(control.error).toBeNull();
    perRead = 0;
    await hold(300);
    control.dismissError();
    expect(control.error).toBeNull();
  });
});

describe('aborts and overlapping takes', () => {
  it('leaving the foreground discards the take: no text, the recorder cancelled, the cat silenced', async () => {
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(500);
    control.lifecycleChanged('paused');
    // The take is already gone when the finger lifts, so this must neither send it nor count it as
    // too short.
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(texts).toEqual([]);
    expect(methods()).toEqual(['recordStart', 'recordCancel']);
    // The voice is stopped with notify set to false.
    expect(conversation.stops).toEqual([false]);
    expect(events.slice(-2)).toEqual(['recognizing:false', 'listening:false']);
    expect(control.recording || control.recognizing).toBe(false);
  });

  it('an inactive app aborts only while recording', async () => {
    // With nothing being recorded this state is ignored: not even a cancel is sent to the
    // recorder.
    control.lifecycleChanged('inactive');
    expect(native.calls).toEqual([]);
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(300);
    control.lifecycleChanged('inactive');
    expect(methods()).toEqual(['recordStart', 'recordCancel']);
  });

  it('a press right after an abort waits for the earlier cancel before starting', async () => {
    // Holding back the cancel's answer keeps the recorder busy, so the next press meets a cancel
    // that is still under way.
    const cancelled = deferred<null>();
    native.answerOnce('recordCancel', () => cancelled.promise);
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(300);
    control.abort();
    control.pointerDown(500);
    await vi.advanceTimersByTimeAsync(500);
    // The new press is far past its 80 ms, but starting now could let the old cancel end the new
    // take, so the start waits.
    expect(methods()).toEqual(['recordStart', 'recordCancel']);
    // The line already says it is listening while the start is waiting.
    expect(control.text).toBe(voiceTexts.listening);
    cancelled.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['recordStart', 'recordCancel', 'recordStart']);
    await vi.advanceTimersByTimeAsync(1_000);
    control.pointerUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toHaveLength(1);
  });

  it('a lift before the recorder was asked to start is too short, and the recorder is not touched', async () => {
    const cancelled = deferred<null>();
    native.answerOnce('recordCancel', () => cancelled.promise);
    // An abort cancels the recorder even when no take is running. The unanswered cancel then keeps
    // the following hold from ever reaching its start.
    control.abort();
    await hold(200);
    cancelled.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(methods()).toEqual(['recordCancel']);
    // The hold lasted 200 ms, but no sound was recorded, so it ends like any take that is too
    // short.
    expect(control.error).toBe(voiceTexts.tooShort);
    expect(control.recognizing).toBe(false);
  });

  it('a superseded take changes nothing when its steps resume', async () => {
    const stopped = deferred<Uint8Array>();
    native.answerOnce('recordStop', () => stopped.promise);
    await hold(1_000);
    expect(control.recognizing).toBe(true);
    // The first take is stuck waiting for its stop. Aborting ends its claim on the control, and
    // the second hold runs to its end meanwhile.
    control.abort();
    await hold(1_000);
    expect(texts).toEqual(['明天早上8点提醒我喝水']);
    const eventsBefore = [...events];
    // 50,000 bytes are well over the minimum, so the old take cannot drop out as too short; it
    // stays silent only because a newer one replaced it.
    stopped.resolve(pcm(50_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toHaveLength(1);
    expect(events).toEqual(eventsBefore);
    expect(control.error).toBeNull();
  });

  it('a recognition that finishes after the control went away reaches no one', async () => {
    const answer = deferred<string>();
    recognizer.answer = () => answer.promise;
    await hold(1_000);
    // The sound has been sent and only the answer is missing, so the control must check that it
    // still exists before calling the host.
    control.dispose();
    answer.resolve('迟到的话');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual([]);
    expect(native.callsOf('recordCancel')).toHaveLength(1);
  });

  it('an empty recognition hands an empty text to the host', async () => {
    recognizer.answer = async () => '';
    await hold(1_000);
    // An empty result is not treated as an error here; the host receives it and decides what to
    // do.
    expect(texts).toEqual(['']);
  });
});
