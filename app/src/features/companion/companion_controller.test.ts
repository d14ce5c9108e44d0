/*
 * Exercises the companion controller from a typed sentence to the stored history, with the
 * service, voice and location replaced by scripted fakes and the real chat archive writing to
 * in-memory preferences. Most tests call `setup`, queue plans or replies on the service, call
 * `send`, then compare the visible lines, the notices and the stored JSON. Overlap is tested by
 * holding a reply open with a deferred promise while another call arrives. Saves are started
 * without being awaited, so tests let the event loop turn once before reading the store. The
 * archive and the location helpers are also tested directly, without a controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { deferred } from '../../platform/testing/deferred';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { historyJson, LocalChatArchive } from './chat_archive';
import { ChatLine } from './chat_line';
import { type AssistAnswer, CompanionFailure } from './cloud_companion';
import {
  type ChatGateway,
  CompanionController,
  type LiveChatGateway,
  messages,
  WELCOME_TEXT,
} from './companion_controller';
import { PhoneWeatherLocation, roundCoordinate, type WeatherFix, weatherFix } from './weather_location';

/**
 * The kind `chat` makes the assist step answer null, which sends the controller on to `replyLive`
 * or `reply`. Its id and text are not used on that path.
 */
const chatPlan: AssistAnswer = { kind: 'chat', id: 'p0', text: '' };

/** The service as the controller sees it, scripted per test. */
class ScriptedService implements ChatGateway, LiveChatGateway {
  /**
   * Taken from the front, one per `plan` call. Once the list is empty each sentence gets
   * `chatPlan`, so tests about ordinary replies queue nothing.
   */
  plans: AssistAnswer[] = [];
  planCalls: { text: string; weatherId: string | null | undefined }[] = [];
  /**
   * An Error here is thrown by `locatedWeather`; any other value is returned as the answer.
   */
  located: AssistAnswer | Error = { kind: 'weather', id: 'p1', text: '晴', voice_available: false };
  locations: (WeatherFix | null)[] = [];
  acknowledged: string[] = [];
  acknowledgeFails = false;
  replies: string[] = [];
  reply = vi.fn(async (text: string) => new ChatLine({ text: `回:${text}` }));
  /**
   * Reports one piece of text before the full line, so the placeholder passes through a partial
   * state as it would in a streamed reply.
   */
  replyLive = vi.fn(async (text: string, onText: (s: string) => void) => {
    onText('回');
    return new ChatLine({ text: `回:${text}`, voiceId: 'v1' });
  });
  cleared = 0;
  async plan(text: string, _now: Date, weatherId?: string | null) {
    this.planCalls.push({ text, weatherId });
    return this.plans.shift() ?? chatPlan;
  }
  async locatedWeather(_id: string, location: WeatherFix | null) {
    this.locations.push(location);
    if (this.located instanceof Error) throw this.located;
    return this.located;
  }
  async acknowledge(planId: string, outcome: string) {
    // Recorded before the possible throw, so a report that gets lost still shows up in the list.
    this.acknowledged.push(`${planId}:${outcome}`);
    if (this.acknowledgeFails) throw new Error('lost');
    return new ChatLine({ text: '服务说没记上' });
  }
  assistantLine(answer: AssistAnswer) {
    return new ChatLine({
      text: String(answer.text),
      voiceId: answer.voice_available === true ? String(answer.id) : undefined,
    });
  }
  clear() {
    this.cleared += 1;
  }
}

/**
 * The stored text goes in raw, which lets a test plant broken JSON. No reminder store or device is
 * passed, so a reminder can't be kept in these tests. Without `online` the controller falls back
 * to the browser's own answer.
 */
function setup(options: { stored?: string; fix?: WeatherFix | null; online?: () => boolean } = {}) {
  const prefs = new MemoryPreferences(options.stored ? { history: options.stored } : {});
  const archive = new LocalChatArchive(prefs.async, 'history');
  const service = new ScriptedService();
  // `play` resolves at once and `isPlaying` says no, so by default a playback ends immediately and
  // the audio watch never turns `audible` on.
  const voice = { play: vi.fn(async (_id: string) => {}), stop: vi.fn(), isPlaying: vi.fn(async () => false) };
  const weather = { current: vi.fn(async () => options.fix ?? null), cancel: vi.fn() };
  const controller = new CompanionController({ archive, chat: service, voice, weather, online: options.online });
  // The controller starts with the stage hidden. In front, and with sound wanted, a chat reply
  // takes the `replyLive` path; tests of the plain text path set this back to false.
  controller.stageVisible = true;
  // Reads the preferences at the moment of the call, so it shows only the writes that have
  // finished by then.
  const stored = () => JSON.parse(prefs.values.get('history') ?? '[]') as { text: string; mine: boolean }[];
  return { controller, service, voice, weather, prefs, stored };
}

const texts = (c: CompanionController) => c.lines.map((l) => `${l.mine ? '我' : '猫'}:${l.text}`);
/**
 * A zero-delay timer fires after the pending promise callbacks have run. With fake timers on it
 * would wait until someone advanced the clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The cleanup also runs after a failed test; otherwise fake timers left on would make `settle`
// hang in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  resetChannels();
});

describe('sending', () => {
  // The limit applies to the trimmed sentence and counts code points: 300 characters inside two
  // spaces are 302 raw but still pass, while 301 do not. Blank text trims to nothing and is
  // refused.
  it.each([
    ['300 characters', true, '喵'.repeat(300)],
    ['301 characters', false, '喵'.repeat(301)],
    ['only spaces', false, '   '],
    ['300 characters inside spaces', true, ` ${'喵'.repeat(300)} `],
  ])('a sentence of %s is sent: %s', async (_name, sent, text) => {
    const { controller, service } = setup();
    await controller.send(text);
    // An accepted sentence goes to `plan` before anything else, so the call count tells whether it
    // was taken. A refusal is silent and sets no error.
    expect(service.planCalls.length).toBe(sent ? 1 : 0);
    expect(controller.chatError).toBeNull();
  });

  it('speaks live while the stage is in front: the placeholder fills as the text streams', async () => {
    const { controller, service, stored } = setup();
    // Holds the live reply open, so the state in the middle of a send can be inspected.
    const gate = deferred<ChatLine>();
    const seen: string[][] = [];
    service.replyLive.mockImplementation(async (_text, onText) => {
      // The first snapshot is taken as `replyLive` starts, when the empty placeholder already
      // stands. The second follows `onText` directly and shows that the line is replaced
      // synchronously.
      seen.push(texts(controller));
      onText('你');
      seen.push(texts(controller));
      onText('你好');
      return gate.promise;
    });
    const sending = controller.send(' 你好呀 ');
    // Lets `send` get past the history read and the plan, up to the reply that is still open.
    await settle();
    expect(controller.playingVoiceId).toBe('live');
    expect(controller.lastReply?.text).toBe('你好');
    await controller.send('插一句'); // refused while sending
    gate.resolve(new ChatLine({ text: '你好呀！', voiceId: 'r1' }));
    await sending;
    expect(seen).toEqual([
      ['猫:' + WELCOME_TEXT, '我:你好呀', '猫:'],
      ['猫:' + WELCOME_TEXT, '我:你好呀', '猫:你'],
    ]);
    expect(texts(controller)).toEqual(['猫:' + WELCOME_TEXT, '我:你好呀', '猫:你好呀！']);
    expect(controller.lastReply?.voiceId).toBe('r1');
    // The sentence reaches the service trimmed, and the one that was refused never reached it.
    expect(service.planCalls.map((p) => p.text)).toEqual(['你好呀']);
    expect(controller.sending).toBe(false);
    expect(controller.playingVoiceId).toBeNull();
    await settle();
    expect(stored().map((l) => l.text)).toEqual([WELCOME_TEXT, '你好呀', '你好呀！']);
  });

  it.each([
    ['the stage is hidden', false, true, false],
    ['sound is not wanted', true, false, false],
  ])('when %s the reply comes as text, is not played and no voice error shows', async (_n, visible, sound) => {
    const { controller, service, voice } = setup();
    // Either condition being false rules out the live path, and the same check guards playback
    // afterwards. The scripted `reply` carries no voice id, so without that guard `voiceError`
    // would show the missing voice notice.
    controller.stageVisible = visible;
    await controller.send('你好', { replySoundEnabled: () => sound });
    expect(service.replyLive).not.toHaveBeenCalled();
    expect(service.reply).toHaveBeenCalledWith('你好');
    expect(voice.play).not.toHaveBeenCalled();
    expect(controller.voiceError).toBeNull();
    expect(controller.lastReply?.text).toBe('回:你好');
  });

  it('a text answer shown with the stage in front plays its voice, or says it has none', async () => {
    const { controller, service, voice } = setup();
    // A weather plan is itself the answer, so no reply is requested. It arrives as text, and its
    // voice is therefore played separately by id.
    service.plans = [{ kind: 'weather', id: 'w1', text: '晴天', voice_available: true }];
    await controller.send('天气');
    expect(voice.play).toHaveBeenCalledWith('w1');
    service.plans = [{ kind: 'weather', id: 'w2', text: '阴天', voice_available: false }];
    await controller.send('明天呢');
    expect(controller.voiceError).toBe(messages.noVoice);
  });

  // What the placeholder holds at the moment of failure decides: '半句' stays as a line, an empty
  // one is removed. A `CompanionFailure` shows its own words; another error gets the general
  // notice.
  it.each([
    ['after some text', ['半句'], new CompanionFailure('连接中断'), '连接中断', ['我:你好', '猫:半句']],
    ['before any text', [], new Error('socket'), messages.chatFallback, ['我:你好']],
  ])('a live reply failing %s keeps what arrived and says why', async (_n, pieces, error, message, tail) => {
    const { controller, service, stored } = setup();
    service.replyLive.mockImplementation(async (_t, onText) => {
      for (const piece of pieces) onText(piece);
      throw error;
    });
    await controller.send('你好');
    expect(texts(controller).slice(1)).toEqual(tail);
    expect(controller.chatError).toBe(message);
    await settle();
    expect(
      stored()
        .slice(1)
        .map((l) => `${l.mine ? '我' : '猫'}:${l.text}`),
    ).toEqual(tail);
  });

  // Interrupting raises `sendEpoch`, so the reply that arrives late no longer counts as current
  // and `send` leaves without touching the lines. Empty cat lines are filtered out at once.
  it.each([
    ['removes the empty placeholder', [], ['我:你好']],
    ['keeps and stores the partial text', ['说到'], ['我:你好', '猫:说到']],
  ])('interrupting a live reply %s', async (_n, pieces, tail) => {
    const { controller, service, voice, stored } = setup();
    const gate = deferred<ChatLine>();
    service.replyLive.mockImplementation(async (_t, onText) => {
      for (const piece of pieces) onText(piece);
      return gate.promise;
    });
    const sending = controller.send('你好');
    await settle();
    controller.interruptReply();
    // The controller is free for the next sentence immediately, before the abandoned reply has
    // settled.
    expect(controller.sending).toBe(false);
    expect(voice.stop).toHaveBeenCalled();
    gate.resolve(new ChatLine({ text: '迟到的回复' }));
    await sending;
    expect(texts(controller).slice(1)).toEqual(tail);
    // With partial text the interruption itself saves the lines. With none there is no `lastReply`
    // and no new save, and the store keeps what was written when the user's line was added.
    await settle();
    expect(
      stored()
        .slice(1)
        .map((l) => `${l.mine ? '我' : '猫'}:${l.text}`),
    ).toEqual(tail);
  });

  it('keeps the newest 200 lines, the user line included', async () => {
    // 199 old lines, the user's line and the reply make 201, so the oldest, '旧0', is dropped. '旧1'
    // has an odd index and is therefore a cat line.
    const old = Array.from({ length: 199 }, (_, i) => new ChatLine({ text: `旧${i}`, mine: i % 2 === 0 }));
    const { controller } = setup({ stored: historyJson(old) });
    controller.stageVisible = false;
    await controller.send('新的一句');
    expect(controller.lines).toHaveLength(200);
    expect(texts(controller).slice(0, 1)).toEqual(['猫:旧1']);
    expect(texts(controller).slice(-2)).toEqual(['我:新的一句', '猫:回:新的一句']);
  });
});

describe('assist', () => {
  it('a weather question asked back after a location request sends the next sentence with its id', async () => {
    const fix = { latitude: 31.23, longitude: 121.47, age_ms: 5, accuracy_m: 20 };
    const { controller, service } = setup({ fix });
    service.plans = [{ kind: 'location', id: 'loc1', text: '' }];
    // A clarify answer with `pending` true makes the controller remember the plan id, which ties
    // the city named next to the same weather question.
    service.located = { kind: 'clarify', pending: true, id: 'loc1', text: '你在哪个城市呀？', voice_available: false };
    await controller.send('今天天气怎么样');
    expect(service.locations).toEqual([fix]);
    expect(controller.lastReply?.text).toBe('你在哪个城市呀？');
    expect(controller.pendingWeatherId).toBe('loc1');
    await controller.send('杭州');
    expect(service.planCalls[1]).toEqual({ text: '杭州', weatherId: 'loc1' });
    // The id is used once: it is cleared before the plan request goes out, and the third sentence
    // carries null.
    expect(controller.pendingWeatherId).toBeNull();
    await controller.send('再问一次');
    expect(service.planCalls[2].weatherId).toBeNull();
  });

  it('a failed location answer asks for the city and waits for it', async () => {
    const { controller, service } = setup();
    service.plans = [{ kind: 'location', id: 'loc2', text: '' }];
    // Makes `locatedWeather` throw. The controller then builds its own pending question with the
    // same plan id, so the city can still be given in the next sentence.
    service.located = new Error('offline');
    await controller.send('天气');
    expect(service.locations).toEqual([null]);
    expect(controller.lastReply?.text).toBe(messages.noLocation);
    expect(controller.pendingWeatherId).toBe('loc2');
    // The phone worded that question itself: it never had a voice to miss.
    expect(controller.voiceError).toBeNull();
  });

  it.each([
    [false, '服务说没记上'],
    [true, messages.reminderFailed],
  ])('a reminder, with nowhere to keep it yet, is reported failed (report lost: %s)', async (lost, line) => {
    const { controller, service } = setup();
    // The outcome is reported to the service either way. If the report arrives, the service's line
    // is shown; if it fails, the phone's own wording takes its place.
    service.acknowledgeFails = lost;
    service.plans = [{ kind: 'reminder', id: 'r9', text: '好的', when: '2030-01-01T08:00:00+08:00', title: '喝水' }];
    await controller.send('明天八点提醒我喝水');
    expect(service.acknowledged).toEqual(['r9:failed']);
    expect(controller.lastReply?.text).toBe(line);
    expect(service.replyLive).not.toHaveBeenCalled();
  });

  it('an unknown kind fails the sentence with its own message', async () => {
    const { controller, service } = setup();
    // A kind outside the known ones throws inside the assist step, before a reply is requested.
    // The user's line stays in the conversation.
    service.plans = [{ kind: 'horoscope', id: 'x' }];
    await controller.send('我的星座');
    expect(controller.chatError).toBe(messages.unknownKind);
    expect(texts(controller).slice(-1)).toEqual(['我:我的星座']);
  });
});

describe('voice playback and the audio watch', () => {
  it('audible turns on at the first report of sound and off when playback ends', async () => {
    // Must come before `play`, because the audio watch sets its first timer as soon as playback
    // starts.
    vi.useFakeTimers();
    const { controller, voice } = setup();
    const done = deferred<void>();
    voice.play.mockReturnValue(done.promise);
    let sounding = false;
    voice.isPlaying.mockImplementation(async () => sounding);
    const playing = controller.play('v1');
    // The watch asks at 0, 100 and 200 ms and hears nothing. After the switch, the check at 300 ms
    // falls inside the next advance and turns `audible` on.
    await vi.advanceTimersByTimeAsync(250);
    expect(controller.audible).toBe(false);
    sounding = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.audible).toBe(true);
    expect(controller.playingVoiceId).toBe('v1');
    done.resolve();
    await playing;
    expect(controller.audible).toBe(false);
    expect(controller.playingVoiceId).toBeNull();
    // The count must stay still for another 500 ms, which proves that the end of playback also
    // ended the polling.
    const asked = voice.isPlaying.mock.calls.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(voice.isPlaying.mock.calls.length).toBe(asked);
  });

  it('playing the voice that plays stops it; a failed play says why', async () => {
    const { controller, voice } = setup();
    // Never settles, so 'v1' still counts as playing when it is asked for again.
    voice.play.mockReturnValue(new Promise(() => {}));
    void controller.play('v1');
    await controller.play('v1');
    // One stop comes from the first `play`, which clears earlier playback before it starts, and
    // one from the second, which acts as a toggle.
    expect(voice.stop).toHaveBeenCalledTimes(2);
    expect(controller.playingVoiceId).toBeNull();
    voice.play.mockRejectedValueOnce(new CompanionFailure('这条回复暂无配音，先和我聊一句吧。'));
    await controller.play('v2');
    expect(controller.voiceError).toBe('这条回复暂无配音，先和我聊一句吧。');
    voice.play.mockRejectedValueOnce(new Error('device'));
    await controller.play('v3');
    expect(controller.voiceError).toBe(messages.voiceFallback);
  });
});

describe('history', () => {
  it('reads the stored lines once and writes them back in the stored form', async () => {
    const line = new ChatLine({ text: '旧话', mine: true, receiptId: 'r-1', createdAt: new Date(2026, 0, 2, 3, 4, 5) });
    const { controller, prefs } = setup({ stored: historyJson([line]) });
    // Two calls at once share one read, so the second can't load the lines again over the first.
    await Promise.all([controller.loadHistory(), controller.loadHistory()]);
    expect(controller.lines).toHaveLength(1);
    expect(controller.lines[0]).toMatchObject({ text: '旧话', mine: true, receiptId: 'r-1', voiceId: undefined });
    expect(controller.lines[0].createdAt.getTime()).toBe(line.createdAt.getTime());
    controller.stageVisible = false;
    await controller.send('新话');
    await settle();
    const stored = JSON.parse(prefs.values.get('history')!);
    // The time is stored as local time with its zone offset, and the pattern accepts either sign
    // so the test passes in any zone. A line without a voice has no key for it.
    expect(stored[0]).toEqual({
      text: '旧话',
      mine: true,
      receipt: 'r-1',
      time: expect.stringMatching(/^2026-01-02T03:04:05\.000[+-]/),
    });
    expect(stored[1]).toEqual({ text: '新话', mine: true, time: expect.any(String) });
  });

  it('an unreadable history is kept aside, not overwritten by the next save', async () => {
    const { controller, prefs } = setup({ stored: '[{"text": broken' });
    controller.stageVisible = false;
    await controller.loadHistory();
    expect(controller.storageError).toBe(messages.notRead);
    // `send` awaits the same failed read instead of trying again, so the conversation goes on from
    // the welcome line and the next save replaces the broken text.
    await controller.send('你好');
    await settle();
    expect(prefs.values.get('history_unreadable')).toBe('[{"text": broken');
    expect(JSON.parse(prefs.values.get('history')!).map((l: { text: string }) => l.text)).toEqual([
      WELCOME_TEXT,
      '你好',
      '回:你好',
    ]);
  });

  it('holds every write while the broken history cannot be set aside', async () => {
    const prefs = new MemoryPreferences({ history: 'nonsense' });
    // Refuses the copy that would set the broken text aside, which makes `read` reject.
    prefs.refuseWrites = true;
    const archive = new LocalChatArchive(prefs.async, 'history');
    await expect(archive.read()).rejects.toThrow();
    prefs.refuseWrites = false;
    // Preferences accept writes again here, yet the archive must still refuse: the broken text
    // exists nowhere else, and writing would destroy it.
    await expect(archive.write([new ChatLine({ text: '新' })])).rejects.toThrow();
    expect(prefs.values.get('history')).toBe('nonsense');
  });

  it('queues writes: a failed one does not block the next, each stores its own text', async () => {
    const prefs = new MemoryPreferences();
    const archive = new LocalChatArchive(prefs.async, 'h');
    prefs.refuseWrites = true;
    const first = archive.write([new ChatLine({ text: '一' })]);
    prefs.refuseWrites = false;
    const second = archive.write([new ChatLine({ text: '二' })]);
    await expect(first).resolves.toBeUndefined(); // the refusal flag is read when the write runs
    await second;
    // The second text is what remains, so the writes took effect in the order they were asked for.
    expect(JSON.parse(prefs.values.get('h')!)[0].text).toBe('二');
  });

  it('deleting: refused while sending, clears lastReply when it goes, reports a failed write', async () => {
    const { controller, service, prefs } = setup();
    controller.stageVisible = false;
    const gate = deferred<ChatLine>();
    service.reply.mockReturnValueOnce(gate.promise);
    const sending = controller.send('你好');
    await settle();
    expect(await controller.deleteMessages(new Set([controller.lines[0]]))).toBe(false);
    gate.resolve(new ChatLine({ text: '喵' }));
    await sending;
    // Lines are deleted by identity, so the set must hold the very object the controller shows; an
    // equal copy would match nothing.
    const reply = controller.lastReply!;
    expect(await controller.deleteMessages(new Set([reply]))).toBe(true);
    expect(controller.lastReply).toBeNull();
    expect(service.cleared).toBe(1);
    expect(texts(controller)).toEqual(['猫:' + WELCOME_TEXT, '我:你好']);
    prefs.refuseWrites = true;
    expect(await controller.deleteMessages(new Set([controller.lines[0]]))).toBe(false);
    expect(controller.storageError).toBe(messages.notDeleted);
    // The lines change only after the archive has written, so a refused write leaves both in view.
    expect(controller.lines).toHaveLength(2);
  });
});

describe('weather location', () => {
  // Sits exactly on the age and accuracy limits, which are still accepted. The first two rows go
  // one unit over and are rejected.
  const good = { latitude: 31.2345, longitude: -121.475, age_ms: 600_000, accuracy_m: 25_000 };
  it.each([
    ['an old fix', { ...good, age_ms: 600_001 }],
    ['a poor fix', { ...good, accuracy_m: 25_001 }],
    ['latitude 90.5', { ...good, latitude: 90.5 }],
    ['a missing field', { latitude: 1, longitude: 2, age_ms: 3 }],
    ['an infinite number', { ...good, longitude: Number.POSITIVE_INFINITY }],
  ])('%s is no location', (_n, answer) => {
    expect(weatherFix(answer)).toBeNull();
  });

  it('rounds to two decimals half away from zero and keeps a place name of up to 80 characters', () => {
    // The longitude lies halfway, and `Math.round` alone would take -12147.5 up to -12147, giving
    // -121.47. Rounding away from zero gives -121.48.
    expect(weatherFix({ ...good, place_name: ' 上海 ' })).toEqual({
      latitude: 31.23,
      longitude: -121.48,
      age_ms: 600_000,
      accuracy_m: 25_000,
      place_name: '上海',
    });
    // A name that is too long or blank is left out, while the fix itself remains valid.
    expect(weatherFix({ ...good, place_name: '地'.repeat(81) })).not.toHaveProperty('place_name');
    expect(weatherFix({ ...good, place_name: '   ' })).not.toHaveProperty('place_name');
    // 1.005 times 100 is 100.49999999999999 in floating point, so scaling and rounding alone would
    // give 1 instead of 1.01.
    expect([1.005, -2.675, 0.125].map(roundCoordinate)).toEqual([1.01, -2.68, 0.13]);
  });

  it('asks the phone with a counter id and always cancels that request', async () => {
    const native = FakeNativeSide.bind('weatherLocation');
    native
      .answerOnce('current', { ...good, place_name: '浦东' })
      .answerOnce('current', null)
      .answer('cancel', null);
    const location = new PhoneWeatherLocation();
    expect((await location.current())?.place_name).toBe('浦东');
    expect(await location.current()).toBeNull();
    // A phone that refuses gives null like one without a fix, and its request is cancelled under
    // its own number too.
    native.fail('current', 'denied');
    expect(await location.current()).toBeNull();
    await settle();
    expect(native.calls.map((c) => `${c.method} ${c.args}`)).toEqual([
      'current 1',
      'cancel 1',
      'current 2',
      'cancel 2',
      'current 3',
      'cancel 3',
    ]);
  });
});

describe('a sentence that was not answered', () => {
  it.each([
    ['refused by the service', true, new CompanionFailure('猫粮余额不足。'), '猫粮余额不足。'],
    ['lost on a network that is there', true, new TypeError('Failed to fetch'), messages.chatFallback],
    ['lost while offline', false, new TypeError('Failed to fetch'), messages.offline],
  ])('%s answers false with its notice', async (_name, online, failure, notice) => {
    // Kept in an object so the test can bring the network back while the controller is in use.
    const network = { online };
    const { controller: c, service } = setup({ online: () => network.online });
    service.replyLive.mockRejectedValueOnce(failure);
    // False tells the caller that the sentence was taken but not answered, so it may be given back
    // to the user.
    expect(await c.send('你好')).toBe(false);
    expect(c.chatError).toBe(notice);
    // The offline notice ends when the network is back; the others wait for the next send.
    network.online = true;
    // Clears only a notice that blamed the missing network. The other two have a different cause
    // and stay.
    c.networkBack();
    expect(c.chatError).toBe(online ? notice : null);
    // The rejection was set for one call, so this sentence gets the normal live reply. Starting a
    // send also clears the old notice.
    expect(await c.send('再说一次')).toBe(true);
    expect(c.chatError).toBeNull();
  });

  it('keeps partial live text as an answer', async () => {
    const { controller, service } = setup();
    service.replyLive.mockImplementationOnce(async (_t, onText) => {
      onText('我在');
      throw new CompanionFailure('连接中断，已保留收到的文字，没有自动重试。');
    });
    // Text that has already arrived counts as an answer, so the caller must not hand the sentence
    // back even though the failure is still shown.
    expect(await controller.send('你好')).toBe(true);
  });

  it('a service reply without a voice still says so', async () => {
    const { controller, service } = setup();
    controller.stageVisible = true;
    // This line comes from the service, not from the phone, so its missing voice is reported,
    // unlike the question the phone words itself when the location answer fails.
    service.plans = [{ kind: 'weather', id: 'w1', text: '晴', voice_available: false }];
    await controller.send('天气');
    expect(controller.voiceError).toBe(messages.noVoice);
  });
});
