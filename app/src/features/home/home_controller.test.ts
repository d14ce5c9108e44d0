/*
 * Drives HomeController through a scripted companion, in-memory preferences and callbacks that
 * record what they receive, and tests homeView and pullOpens as plain functions. Input goes in
 * through the controller's methods, and the effects are read from its fields, the companion's call
 * list, the stored preferences and the shared home-mute flag. That flag lives outside the
 * controller, so it is reset after each test. Answers that arrive late are held in deferred
 * promises, which lets a test look at the state before and after they settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { deferred } from '../../platform/testing/deferred';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { CharacterSound, homeMuteFlag } from '../stage/character_sound';
import {
  HOME_MUTED_KEY,
  HomeController,
  homeView,
  LAMP_SAVE_FAILED,
  MIC_FAILED,
  MIC_REFUSED,
  pullOpens,
  STOPPED_REPLY,
  THINKING_GREETING,
  WELCOME_GREETING,
} from './home_controller';
import { RoomController } from './room_controller';
import { RoomStore } from './room_preferences';
import { ScriptedCompanion } from './testing/scripted_companion';

/**
 * Builds a fresh controller with its collaborators and returns both, so a test can act on one side
 * and inspect the other.
 */
function setup(options: { companion?: ScriptedCompanion | null; muted?: boolean; mic?: () => Promise<boolean> } = {}) {
  const prefs = new MemoryPreferences();
  let setting = options.muted ?? false;
  const messages: string[] = [];
  const stops: number[] = [];
  // The clock handed in stands still at 20:00 on 1 January 2026 (month 0 is January), so the
  // result does not depend on when the tests run.
  const room = new RoomController(new RoomStore(prefs.async), null, () => new Date(2026, 0, 1, 20));
  // Compares with undefined instead of using ??, because an explicit null means "no companion" and
  // must not be replaced by the default one.
  const companion = options.companion === undefined ? new ScriptedCompanion() : options.companion;
  const home = new HomeController({
    companion,
    room,
    muteSetting: { get: () => setting, set: (value) => (setting = value) },
    preferences: prefs,
    homeMuteFlag,
    stopAllSounds: () => stops.push(1),
    requestMicrophone: options.mic ?? (async () => true),
    showMessage: (text) => messages.push(text),
  });
  // Brings the page to the front, since muting sound, letting a reply be heard and counting a pull
  // all depend on it. Tests that leave the front call setActive(false) themselves.
  home.setActive(true);
  return { home, companion, prefs, room, messages, stops, setting: () => setting };
}

afterEach(() => {
  // A test that ends muted would otherwise leave the flag set and silence sounds in the next one.
  homeMuteFlag.value = false;
});

describe('what the stage is told', () => {
  // The quiet state: no mute, no voice, no typing. Each row below overrides only the fields it is
  // about.
  const base = {
    muted: false,
    voiceMode: false,
    voiceHolding: false,
    voiceProcessing: false,
    focused: false,
    hasText: false,
  };
  const companion = (state: ConstructorParameters<typeof ScriptedCompanion>[0]) => new ScriptedCompanion(state);

  // The rows fix an order of precedence: an audible, unmuted reply talks and suppresses thinking;
  // otherwise sending, recognising speech or an unmuted voice that is not yet audible thinks. Each
  // thinking row also listens, while holding listens only in voice mode and focus only when there
  // is text.
  it.each([
    [
      'an audible reply talks',
      { companion: companion({ audible: true }) },
      { talking: true, thinking: false, listening: false },
    ],
    [
      'muted, an audible reply does not talk',
      { companion: companion({ audible: true }), muted: true },
      { talking: false, thinking: false, listening: false },
    ],
    [
      'sending thinks and listens',
      { companion: companion({ sending: true }) },
      { talking: false, thinking: true, listening: true },
    ],
    [
      'a voice not yet audible thinks',
      { companion: companion({ playingVoiceId: 'v1' }) },
      { talking: false, thinking: true, listening: true },
    ],
    [
      'muted, a playing voice does not think',
      { companion: companion({ playingVoiceId: 'v1' }), muted: true },
      { talking: false, thinking: false, listening: false },
    ],
    [
      'talking wins over a playing voice',
      { companion: companion({ playingVoiceId: 'v1', audible: true }) },
      { talking: true, thinking: false, listening: false },
    ],
    ['recognising speech thinks', { voiceProcessing: true }, { talking: false, thinking: true, listening: true }],
    [
      'holding in voice mode listens',
      { voiceMode: true, voiceHolding: true },
      { talking: false, thinking: false, listening: true },
    ],
    ['holding in text mode does not', { voiceHolding: true }, { talking: false, thinking: false, listening: false }],
    [
      'typing listens',
      { focused: true, hasText: true, companion: companion({}) },
      { talking: false, thinking: false, listening: true },
    ],
    ['focus without text does not', { focused: true }, { talking: false, thinking: false, listening: false }],
  ])('%s', (_name, input, expected) => {
    // The spread order matters: the row's input comes last, so it can replace both the null
    // companion and the base fields.
    const view = homeView({ companion: null, ...base, ...input });
    expect({ talking: view.talking, thinking: view.thinking, listening: view.listening }).toEqual(expected);
  });

  // An empty or stopped reply counts as no reply and gives the welcome line. Sending takes
  // precedence even over a usable reply.
  it.each([
    ['no companion', null, WELCOME_GREETING],
    ['no reply yet', companion({}), WELCOME_GREETING],
    ['an empty reply', companion({ lastReply: { text: '' } }), WELCOME_GREETING],
    ['a stopped reply', companion({ lastReply: { text: STOPPED_REPLY } }), WELCOME_GREETING],
    ['a reply', companion({ lastReply: { text: '今天也要开心喵' } }), '今天也要开心喵'],
    ['a reply while sending', companion({ lastReply: { text: '今天也要开心喵' }, sending: true }), THINKING_GREETING],
  ])('greets with %s', (_name, c, greeting) => {
    expect(homeView({ ...base, companion: c }).greeting).toBe(greeting);
  });
});

describe('home-mute flag and stage visibility', () => {
  it('muted and in front sends no "play"; a sheet lifts that and closing it restores it', async () => {
    const native = FakeNativeSide.bind('characterAudio');
    try {
      const { home, companion } = setup({ muted: true });
      await CharacterSound.play('assets/audio/meow.mp3');
      expect(native.callsOf('play')).toHaveLength(0);
      expect(companion?.stageVisible).toBe(true);

      const sheet = deferred<void>();
      // The action is left unawaited because the sheet must stay open for the next checks. The
      // page counts as covered at once, before the sheet's promise settles.
      const action = home.sheetAction(() => sheet.promise);
      expect(companion?.stageVisible).toBe(false);
      await CharacterSound.play('assets/audio/meow.mp3');
      expect(native.callsOf('play')).toHaveLength(1);

      sheet.resolve();
      await action;
      await CharacterSound.play('assets/audio/meow.mp3');
      // The fake keeps its earlier calls, so a count still at 1 means this last play was held
      // back.
      expect(native.callsOf('play')).toHaveLength(1);
      expect(companion?.stageVisible).toBe(true);

      home.setActive(false);
      expect(homeMuteFlag.value).toBe(false);
      // Returning to the front first sets the flag and stageVisible again, so the check after
      // dispose proves that dispose itself clears them.
      home.setActive(true);
      home.dispose();
      expect([homeMuteFlag.value, companion?.stageVisible]).toEqual([false, false]);
    } finally {
      native.unbind();
    }
  });

  it('serialises sheets, stops the voice for each, and uncovers after a failure', async () => {
    const { home, companion } = setup();
    const first = deferred<string>();
    const opened = home.sheetAction(() => first.promise);
    // While the first sheet is open, a second action is turned away with undefined instead of
    // being queued; its callback's 'second' never comes back.
    expect(await home.sheetAction(async () => 'second')).toBeUndefined();
    first.resolve('first');
    expect(await opened).toBe('first');
    // The failure reaches the caller, yet the page must still be uncovered, or later sheets would
    // be turned away.
    await expect(home.sheetAction(() => Promise.reject(new Error('page failed')))).rejects.toThrow('page failed');
    expect(home.covered).toBe(false);
    // Three actions were asked for but only two were accepted; the one turned away does not stop
    // the voice.
    expect(companion?.calls.filter((call) => call === 'stopVoice')).toHaveLength(2);
  });

  it('mute silences the reply, stops every sound and stores the choice; unmute only stores', () => {
    // With true as its second argument the scripted companion records silenceCurrentReply on mute.
    // Without it, as at the end of this test, the controller falls back to stopVoice.
    const { home, companion, prefs, stops, setting } = setup({ companion: new ScriptedCompanion({}, true) });
    home.toggleMute();
    expect([home.muted, setting(), homeMuteFlag.value]).toEqual([true, true, true]);
    expect(companion?.calls).toEqual(['silenceCurrentReply']);
    expect(stops).toHaveLength(1);
    expect(prefs.getString(HOME_MUTED_KEY)).toBe('true');
    home.toggleMute();
    expect(prefs.getString(HOME_MUTED_KEY)).toBe('false');
    // Still one stop, the one from muting: unmuting stops nothing.
    expect(stops).toHaveLength(1);

    const other = setup();
    other.home.toggleMute();
    expect(other.companion?.calls).toEqual(['stopVoice']);
  });

  // The mute takes effect in memory and on the flag even when the preference cannot be written, so
  // a storage failure does not leave the page audible.
  it('a refused write of the mute choice still mutes', () => {
    const { home, prefs } = setup();
    prefs.refuseWrites = true;
    home.toggleMute();
    expect([home.muted, homeMuteFlag.value]).toEqual([true, true]);
  });
});

describe('sending', () => {
  it('sends the trimmed text, clears the field, and lets the reply sound only while in front and not muted', async () => {
    const { home, companion } = setup();
    home.setFocused(true);
    home.setText('  你好呀  ');
    home.send();
    expect(companion?.sent.map((s) => s.text)).toEqual(['你好呀']);
    expect([home.text, home.focused]).toEqual(['', false]);
    // The callback given to the companion is kept and asked again after each change. It has to
    // read the controller's current state, not a value captured when the message was sent.
    const soundOk = companion!.sent[0].options.replySoundEnabled;
    expect(soundOk()).toBe(true);
    home.toggleMute();
    expect(soundOk()).toBe(false);
    home.toggleMute();
    const sheet = deferred<void>();
    void home.sheetAction(() => sheet.promise);
    expect(soundOk()).toBe(false);
    sheet.resolve();
    // The sheet action's promise was dropped, so two microtask turns are given for its clean-up to
    // run before the page counts as uncovered.
    await Promise.resolve();
    await Promise.resolve();
    expect(soundOk()).toBe(true);
    home.dispose();
    expect(soundOk()).toBe(false);
  });

  it('sends nothing for spaces, without a companion, or while one is sending', () => {
    const { home, companion } = setup();
    home.setText('   ');
    home.send();
    companion?.set({ sending: true });
    // The text is passed directly here, so the refusal comes from the companion being busy, not
    // from the blank field.
    home.send('再说一次');
    expect(companion?.sent).toEqual([]);
    expect(home.canSend).toBe(false);
    const lonely = setup({ companion: null });
    lonely.home.setText('在吗');
    lonely.home.send();
    // A sentence that cannot be sent stays in the field, so the user does not lose it.
    expect(lonely.home.text).toBe('在吗');
    expect(lonely.home.canSend).toBe(false);
  });
});

describe('a sentence that was not answered', () => {
  // A failed sentence returns only to an empty field; anything typed since then is kept. It comes
  // back trimmed: '你好呀 ' went in with a trailing space and '你好呀' returns.
  it.each([
    ['failed with the field still empty', false, null, '你好呀'],
    ['failed after something new was typed', false, '新的一句', '新的一句'],
    ['answered', true, null, ''],
  ])('%s: the field holds what it should', async (_name, answered, typedMeanwhile, field) => {
    const { home, companion } = setup();
    const reply = deferred<boolean>();
    companion!.onSend = () => reply.promise;
    home.setText('你好呀 ');
    home.send();
    // The field empties as soon as the message is sent, before the answer is known.
    expect(home.text).toBe('');
    if (typedMeanwhile) home.setText(typedMeanwhile);
    reply.resolve(answered);
    await Promise.resolve();
    await Promise.resolve();
    expect(home.text).toBe(field);
  });

  // Text passed to send as an argument was never in the field, so a failure has nothing to put
  // back there.
  it('a recognised sentence that failed is not put in the field', async () => {
    const { home, companion } = setup();
    companion!.onSend = async () => false;
    home.send('语音说的话');
    await Promise.resolve();
    await Promise.resolve();
    expect(home.text).toBe('');
  });

  it('a notice ends when the page is left or covered', async () => {
    const { home, companion } = setup();
    companion!.set({ chatError: '猫粮余额不足。' });
    // Even a sheet that closes immediately covers the page for a moment, and that is enough to
    // dismiss the notice.
    await home.sheetAction(async () => {});
    expect(companion!.chatError).toBeNull();
    companion!.set({ voiceError: '声音没能播放，请检查设备音量或网络。' });
    home.setActive(false);
    expect(companion!.voiceError).toBeNull();
  });
});

describe('voice mode', () => {
  it('applies only the last permission answer when toggled quickly', async () => {
    // Two answers serve three toggles, because the middle one switches voice mode off and does not
    // ask for the microphone. The first answer belongs to the first toggle and the second to the
    // third.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    const { home, messages } = setup({ mic: () => answers[asked++].promise });
    const first = home.toggleVoice();
    void home.toggleVoice();
    const third = home.toggleVoice();
    // Voice mode shows as on while the answer is still pending; a refusal takes it back.
    expect([home.voiceMode, home.permissionPending]).toEqual([true, true]);
    answers[1].resolve(true);
    await third;
    expect([home.voiceMode, home.permissionPending]).toEqual([true, false]);
    // The outdated refusal arrives last and must change nothing: voice mode stays on and no
    // message appears.
    answers[0].resolve(false);
    await first;
    expect(home.voiceMode).toBe(true);
    expect(messages).toEqual([]);
  });

  it.each([
    ['refused', async () => false, MIC_REFUSED],
    ['failing', async () => Promise.reject(new Error('no channel')), MIC_FAILED],
  ])('a %s microphone leaves text mode with its message', async (_name, mic, message) => {
    const { home, messages } = setup({ mic });
    await home.toggleVoice();
    expect([home.voiceMode, home.permissionPending]).toEqual([false, false]);
    expect(messages).toEqual([message]);
  });

  it('leaving voice mode clears holding and processing', async () => {
    const { home } = setup();
    await home.toggleVoice();
    home.setVoiceHolding(true);
    home.setVoiceProcessing(true);
    await home.toggleVoice();
    expect([home.voiceMode, home.voiceHolding, home.voiceProcessing]).toEqual([false, false, false]);
  });
});

describe('theater pull and lamp', () => {
  // Distance and release speed both count. A pull of 80 px opens even when moving back at 150
  // px/s, but not at 200; 71 px is too short however fast the release.
  it.each([
    [80, 0, true],
    [80, 40, true],
    [80, -150, true],
    [80, -200, false],
    [71, 500, false],
  ])('a pull of %i px released at %i px/s opens: %s', (distance, speed, opens) => {
    expect(pullOpens(distance, speed)).toBe(opens);
  });

  it('counts a pull only while in front, in text mode and with the keyboard hidden', async () => {
    const { home } = setup();
    // The two updates add up to 80 px, far enough to open, so a false result comes from the page's
    // state and not from the distance.
    const pull = (keyboard: boolean) => {
      home.pullStart(keyboard);
      home.pullUpdate(50);
      home.pullUpdate(30);
      return home.pullEnd(20);
    };
    expect(pull(true)).toBe(false);
    await home.toggleVoice();
    expect(pull(false)).toBe(false);
    await home.toggleVoice();
    home.pullStart(false);
    home.pullUpdate(80);
    // Cancelling discards the 80 px already pulled, so the pullEnd that follows finds nothing to
    // open.
    home.pullCancel();
    expect(home.pullEnd(0)).toBe(false);
    expect(home.hintDismissed).toBe(false);
    expect(pull(false)).toBe(true);
    // Only the pull that opened dismisses the hint; the refused and cancelled ones before it left
    // it in place.
    expect(home.hintDismissed).toBe(true);
  });

  it('shows a message when the lamp cannot be saved', async () => {
    const { home, room, prefs, messages } = setup();
    await room.load();
    // Writes are refused only after the room has loaded, so the failure falls on saving the lamp.
    // toggleLamp reports it as a message and does not reject.
    prefs.refuseWrites = true;
    await home.toggleLamp();
    expect(messages).toEqual([LAMP_SAVE_FAILED]);
  });
});

describe('pull hint time', () => {
  it('counts 6 s of shown time once, across every time the hint is hidden and shown again', () => {
    vi.useFakeTimers();
    try {
      const { home } = setup();
      // start returns the milliseconds of showing still left, which a caller can use as the delay
      // before hiding the hint.
      expect(home.hintTime.start()).toBe(6000);
      vi.advanceTimersByTime(4000);
      home.hintTime.stop();
      // Hidden for a while (the text field had focus): that time does not count.
      vi.advanceTimersByTime(30_000);
      expect(home.hintTime.start()).toBe(2000);
      // A second start while it runs changes nothing.
      vi.advanceTimersByTime(500);
      // The 500 ms since the previous start are counted once: 2000 - 500 = 1500. A repeated start
      // neither resets the budget nor loses running time.
      expect(home.hintTime.start()).toBe(1500);
      vi.advanceTimersByTime(5000);
      home.hintTime.stop();
      // 5000 ms passed with only 1500 left, and the remainder stops at 0 instead of going
      // negative.
      expect(home.hintTime.start()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
