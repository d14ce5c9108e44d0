/*
 * Drives CharacterStageMachine without React or a decoder. The Stage helper builds it with
 * recorded sounds, fake videos and settable lifecycle, motion and random values, and its play()
 * takes the player's part by calling the feed's onStart and onEnd. Time is faked, so timers move
 * only when a test advances them, and the timer count shows whether any is still waiting. The
 * usual order is to construct, load and then play once to get past the welcome; after that, tests
 * read the feed, the bubble line and the sound calls.
 */
import type { BodyPart } from '@pompi/contract/stage_catalog';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../../core/lifecycle';
import { ObservableValue } from '../../core/observable';
import { FakeVideoController } from '../../platform/testing/fake_video_controller';
import {
  CharacterStageMachine,
  NOT_READY_LINE,
  type StageDeps,
  type StageInputs,
  WOKE_LINE,
} from './character_stage_machine';

const key = (name: string) => `assets/images/stage/${name}.webp`;
/**
 * Undoes key(), so that expectations can use the short clip names.
 */
const nameOf = (clip: string) => clip.replace('assets/images/stage/', '').replace('.webp', '');

type Flags = { sequencedIdle?: boolean; continuousIdle?: boolean };

/**
 * Builds the catalog text with an idle animation in it. `clips` and `parts` replace the default
 * lists, so a test can take a step out of the sequence or a part off the cat. Just the head's
 * reaction has a poster, and just head, doze, welcome and wake have sounds.
 */
function catalog(flags: Flags = {}, options: { clips?: string[]; parts?: BodyPart[] } = {}): string {
  const clips = options.clips ?? [
    'welcome',
    'sleep',
    'talk',
    'talk_intro',
    'talk_outro',
    'listen',
    'sleepy_sway',
    'drowsy',
    'doze',
    'wake',
    'blink',
    'reach',
  ];
  const parts = options.parts ?? ['head', 'left_hand', 'tuft', 'ear', 'belly'];
  return JSON.stringify({
    coverImage: 'assets/images/stage/cover.png',
    idleAnimation: key('idle'),
    touchReactions: Object.fromEntries(parts.map((part) => [part, key(`touch_${part}`)])),
    extraAnimations: Object.fromEntries(clips.map((clip) => [clip, key(clip)])),
    posters: { [key('touch_head')]: 'assets/images/stage/touch_head.png' },
    sounds: {
      [key('touch_head')]: 'assets/audio/head.mp3',
      [key('doze')]: 'assets/audio/doze.mp3',
      [key('welcome')]: 'assets/audio/welcome.mp3',
      [key('wake')]: 'assets/audio/wake.mp3',
    },
    ...flags,
  });
}

// A small seeded generator, so "about half" is checked over many draws without flakiness.
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step below.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // The mixing works on a copy, so the state itself moves on by the same fixed step whatever
    // number comes out.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
    // not including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Holds one machine together with all it was given, so a test can change the surroundings and look
 * at what the machine did with them. Tests use `set`, `lifecycle` and `motion` for input, and
 * `showing`, `feed` and `sound.calls` for output.
 */
class Stage {
  readonly sound = {
    calls: [] as string[],
    // Stops and plays go into one list as text, so a test can check their order as well as their
    // number.
    play: (asset: string, owner: string) => this.sound.calls.push(`play ${asset} ${owner}`),
    stop: (owner: string | null) => this.sound.calls.push(`stop ${owner}`),
  };
  readonly preloaded: string[][] = [];
  readonly lifecycle = new ObservableValue<LifecycleState | null>('resumed');
  readonly motion = new ObservableValue(false);
  readonly videos: FakeVideoController[] = [];
  /**
   * Read when the machine asks for its video, so it has to be set before load(), as the last test
   * does.
   */
  videoFailure: string | null = null;
  readonly machine: CharacterStageMachine;

  constructor(text: string | Error, random: () => number = () => 0.5, inputs: Partial<StageInputs> = {}) {
    const deps: StageDeps = {
      loadCatalog: async () => {
        // Thrown inside an async function, so the machine meets a rejected promise, as it would
        // when reading the catalog fails.
        if (text instanceof Error) throw text;
        return text;
      },
      preload: (keys) => this.preloaded.push(keys),
      sound: this.sound,
      random,
      lifecycle: this.lifecycle,
      reduceMotion: this.motion,
      createVideo: (source) => {
        const video = new FakeVideoController(source, 4000);
        if (this.videoFailure) video.failNextInitialize(this.videoFailure);
        this.videos.push(video);
        return video;
      },
    };
    this.machine = new CharacterStageMachine(deps, {
      active: true,
      talking: false,
      listening: false,
      lamp: false,
      greeting: '你回来啦',
      ...inputs,
    });
    // In the app the view passes the animation permission on; with no view here it has to be given
    // by hand.
    this.machine.setTickerEnabled(true);
  }

  async load(): Promise<this> {
    await this.machine.load();
    return this;
  }

  /**
   * Asks the machine afresh each time, since a feed describes the current moment and its callbacks
   * belong to that run. It throws when there is none, so tests of the still and video modes ask
   * `machine.feed()` directly.
   */
  get feed() {
    const feed = this.machine.feed();
    if (!feed) throw new Error('no player');
    return feed;
  }

  /** What the stage shows now: the clip's name, with "cover" while holding and "loop" when looping. */
  get showing(): string {
    const feed = this.feed;
    return `${nameOf(feed.clip)}${feed.holdCover ? ' cover' : ''}${feed.loop ? ' loop' : ''}`;
  }

  /** The player runs the current clip to its end (start reported first). */
  play(): this {
    // The feed is taken once, so start and end are reported to the same run even if the start
    // changes what the machine offers next.
    const feed = this.feed;
    feed.onStart();
    feed.onEnd();
    return this;
  }

  /**
   * setInputs takes the whole set, so the change is laid over the inputs the machine has now.
   */
  set(inputs: Partial<StageInputs>): void {
    this.machine.setInputs({ ...this.machine.currentInputs, ...inputs });
  }
}

// Installed before any Stage is built, so that the machine's timers are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CharacterStageMachine: the idle sequences', () => {
  // "wait" lets the sleep timer run out (15–20 s); "end" lets the current clip reach its end.
  it.each<[string, Flags, number, string[]]>([
    [
      'neither flag, coin tails',
      {},
      0.9,
      ['welcome', 'end', 'idle cover', 'wait', 'idle', 'end', 'idle cover', 'wait', 'idle', 'end', 'idle cover'],
    ],
    ['neither flag, coin heads', {}, 0.2, ['welcome', 'end', 'idle cover', 'wait', 'sleep', 'end', 'idle cover']],
    [
      'sequenced only',
      { sequencedIdle: true },
      0.5,
      [
        'welcome',
        'end',
        'idle cover',
        'wait',
        'idle',
        'end',
        'blink',
        'end',
        'idle cover',
        'wait',
        'idle',
        'end',
        'drowsy',
        'end',
        'doze',
        'end',
        'doze',
        'end',
        'doze',
      ],
    ],
    ['continuous only', { continuousIdle: true }, 0.5, ['welcome', 'end', 'idle loop', 'wait', 'idle loop']],
    [
      'both flags',
      { sequencedIdle: true, continuousIdle: true },
      0.5,
      [
        'welcome',
        'end',
        'idle',
        'end',
        'sleepy_sway',
        'end',
        'idle',
        'end',
        'sleepy_sway',
        'end',
        'idle',
        'end',
        'sleepy_sway',
        'end',
        'drowsy',
        'end',
        'doze',
        'end',
        'doze',
      ],
    ],
  ])('%s', async (_row, flags, random, steps) => {
    // `random` gives the same number throughout a row, so in a catalog with neither flag the coin
    // falls the same way each time: 0.9 repeats the idle clip and 0.2 plays 'sleep'.
    const stage = await new Stage(catalog(flags), () => random).load();
    const seen: string[] = [stage.showing];
    // The first name is what load() leaves on the stage. After that 'end' and 'wait' act on it and
    // any other word records what is shown, so the whole sequence is compared at once. Waiting
    // 20,000 ms covers the longest sleep delay of 15 s plus 5 s; in the continuous row it shows
    // that nothing changes.
    for (const step of steps.slice(1)) {
      if (step === 'end') stage.play();
      else if (step === 'wait') await vi.advanceTimersByTimeAsync(20_000);
      else seen.push(stage.showing);
      if (step === 'end' || step === 'wait') continue;
    }
    expect(seen).toEqual(steps.filter((step) => step !== 'end' && step !== 'wait'));
  });

  it('falls asleep after 15 s plus a random share of 5 s, and a doze repeats from its first frame', async () => {
    const stage = await new Stage(catalog({ sequencedIdle: true }), () => 0.9).load();
    stage.play(); // welcome
    // With random at 0.9 the delay is 15,000 + 0.9 × 5,000 = 19,500 ms, so one millisecond earlier
    // the cat must still be resting on its cover.
    await vi.advanceTimersByTimeAsync(19_499);
    expect(stage.showing).toBe('idle cover');
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.showing).toBe('idle');
    // The first sway is followed by a blink and the second by 'drowsy', which leads into the doze.
    stage.play().play(); // sway, blink
    await vi.advanceTimersByTimeAsync(19_500);
    stage.play().play(); // sway, drowsy
    expect(stage.machine.dozing).toBe(true);
    // A repeated doze has the same clip key as before, so the token is what tells one run from the
    // next.
    const token = stage.feed.replayToken;
    stage.play();
    expect(stage.feed.replayToken).toBe(token + 1);
    // While dozing no timer is waiting; the repeats come from the clip's end alone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never starts the sleep timer for a continuous catalog', async () => {
    // With the head as the only part there is no guide finger, whose timer would otherwise be
    // counted below.
    const stage = await new Stage(catalog({ continuousIdle: true }, { parts: ['head'] })).load();
    stage.play();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stage.showing).toBe('idle loop');
  });

  it('plays the doze sound once per doze however often the doze repeats, and none for the idle clip', async () => {
    // Without a welcome the stage opens at rest, so the first wait already leads to a sway, and
    // without 'blink' that sway goes straight back to rest.
    const stage = await new Stage(catalog({ sequencedIdle: true }, { clips: ['drowsy', 'doze', 'wake'] })).load();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play(); // sway → rest
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play(); // sway → drowsy → doze
    // Drops what was recorded on the way, so that the list below holds the doze's own calls and
    // nothing else.
    stage.sound.calls.length = 0;
    // Three runs of the doze each report a start, but the sound belongs to the first.
    stage.play().play().play();
    expect(stage.sound.calls).toEqual(['play assets/audio/doze.mp3 action']);
    stage.machine.touch('head'); // wakes
    stage.play(); // wake
    // Waking has started the sequence over, so it again takes two waits and two sways to reach the
    // next doze, which may then sound once more.
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    stage.sound.calls.length = 0;
    stage.play();
    expect(stage.sound.calls).toEqual(['play assets/audio/doze.mp3 action']);
    expect(stage.machine.feed()?.clip).toBe(key('doze'));
  });
});

describe('CharacterStageMachine: touching', () => {
  // Gives a stage whose welcome is over. An omitted `random` is passed on as undefined, so Stage's
  // own default of 0.5 applies.
  async function resting(flags: Flags = {}, random?: () => number) {
    const stage = await new Stage(catalog(flags), random).load();
    stage.play(); // welcome
    return stage;
  }

  it('plays the reaction with its sound and line, then rests again', async () => {
    const stage = await resting();
    stage.sound.calls.length = 0;
    stage.machine.touch('head');
    expect(stage.showing).toBe('touch_head');
    expect(stage.feed.poster).toBe('assets/images/stage/touch_head.png');
    expect(stage.machine.bubbleText).toBe('被你摸摸头，好安心呀～');
    stage.feed.onStart();
    // The owner's earlier sound is stopped before the reaction's sound is played.
    expect(stage.sound.calls).toEqual(['stop action', 'play assets/audio/head.mp3 action']);
    stage.feed.onEnd();
    expect(stage.showing).toBe('idle cover');
    // The line outlasts the reaction; here it gives way when the greeting changes.
    expect(stage.machine.bubbleText).toBe('被你摸摸头，好安心呀～');
    stage.set({ greeting: '新的问候' });
    expect(stage.machine.bubbleText).toBe('新的问候');
  });

  it('counts a pointer down and its tap once, and keeps a second part out for 160 ms', async () => {
    const stage = await resting();
    stage.machine.touch('head');
    const token = stage.feed.replayToken;
    // Repeats the same touch as a tap does after its pointer down. An unchanged token shows that
    // the reaction was not started again.
    stage.machine.touch('head');
    expect(stage.feed.replayToken).toBe(token);
    stage.machine.touch('belly');
    expect(stage.machine.touchedPart).toBe('head');
    // 159 ms and then 1 ms test the exact edge: the second part is still refused before 160 ms and
    // accepted at 160.
    await vi.advanceTimersByTimeAsync(159);
    stage.machine.touch('belly');
    expect(stage.machine.touchedPart).toBe('head');
    await vi.advanceTimersByTimeAsync(1);
    stage.machine.touch('belly');
    expect(stage.showing).toBe('touch_belly');
    expect(stage.machine.bubbleText).toBe('痒痒的，有一点点害羞呢～');
    stage.machine.touch('nose'); // not in the catalog
    // Waiting past the 160 ms shows that the second touch of the nose is refused because the part
    // is missing from the catalog, not because it came too soon.
    await vi.advanceTimersByTimeAsync(200);
    stage.machine.touch('nose');
    expect(stage.machine.touchedPart).toBe('belly');
  });

  it('plays "reach" for about half of the left-hand touches', async () => {
    const stage = await resting({}, seeded(7));
    let reach = 0;
    for (let i = 0; i < 200; i++) {
      stage.machine.touch('left_hand');
      if (stage.feed.clip === key('reach')) reach += 1;
      stage.play();
      // Without this wait the next touch would fall within the 160 ms after the last one and not
      // be counted as new.
      await vi.advanceTimersByTimeAsync(160);
    }
    // Of 200 touches about 100 are expected. The bounds lie 25 to either side, roughly three and a
    // half standard deviations, and the fixed seed makes each run give the same count.
    expect(reach).toBeGreaterThan(75);
    expect(reach).toBeLessThan(125);
  });

  it('lets a failing reaction join the failed parts, which then only repeat the line', async () => {
    const stage = await resting();
    stage.machine.touch('head');
    stage.feed.onFailure();
    expect(stage.machine.bubbleText).toBe(NOT_READY_LINE);
    expect(stage.showing).toBe('idle cover');
    await vi.advanceTimersByTimeAsync(200);
    // The new greeting replaces the line, so when the not-ready line is seen again below, the
    // second touch must have set it.
    stage.set({ greeting: 'x' });
    stage.machine.touch('head');
    expect(stage.machine.touchedPart).toBeNull();
    expect(stage.machine.bubbleText).toBe(NOT_READY_LINE);
    await vi.advanceTimersByTimeAsync(200);
    // Failure is remembered for each part by itself, so the belly still reacts.
    stage.machine.touch('belly');
    expect(stage.showing).toBe('touch_belly');
  });

  it('wakes the dozing cat on a touch, with no part layers but the wake layer while dozing', async () => {
    const stage = await resting({ sequencedIdle: true });
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    expect(stage.machine.dozing).toBe(true);
    expect(stage.machine.touchParts).toEqual([]);
    // While the cat dozes, touching a part wakes it instead of playing that part's reaction.
    stage.machine.touch('belly');
    expect(stage.showing).toBe('wake');
    expect(stage.machine.bubbleText).toBe(WOKE_LINE);
    stage.machine.wake(); // the tap after the pointer down
    // A touch during the wake clip must not cut it short, so no part is taken.
    stage.machine.touch('belly');
    expect(stage.machine.touchedPart).toBeNull();
    stage.play();
    expect(stage.showing).toBe('idle cover');
    // Waking sets the count back, so the cat needs its full number of sways before it dozes again.
    expect(stage.machine.swayCount).toBe(0);
    expect(vi.getTimerCount()).toBe(1); // the sleep timer only
  });

  it('wakes when a reminder rings while it dozes, and only then', async () => {
    const stage = await resting({ sequencedIdle: true });
    // This ring comes while the cat is awake and must not be saved up: it dozes off later with the
    // count still at 1, and it is the change to 2 that wakes it.
    stage.set({ rings: 1 });
    expect(stage.showing).not.toBe('wake');
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    expect(stage.machine.dozing).toBe(true);
    stage.set({ rings: 2 });
    expect(stage.showing).toBe('wake');
    expect(stage.machine.bubbleText).toBe(WOKE_LINE);
  });

  it('starts the sleepy phase over on a touch of the body in a continuous sequenced catalog', async () => {
    const stage = await resting({ sequencedIdle: true, continuousIdle: true });
    expect(stage.machine.sleepyLayer).toBe(false);
    stage.play().play(); // idle, sleepy sway
    expect(stage.machine.sleepyLayer).toBe(true);
    stage.play(); // idle again
    stage.machine.sleepyTouch();
    expect(stage.machine.swayCount).toBe(0);
    // From the start of the phase the four clips are idle, sleepy sway, idle, sleepy sway, so the
    // count reaches 2 and the cat is still awake. With the earlier sway still counted, it would
    // have passed the third one and become drowsy.
    stage.play().play().play().play();
    expect(stage.showing).toBe('idle');
    expect(stage.machine.swayCount).toBe(2);
  });

  it('ignores touches while not visible, and reduce motion stops sounds and the timers', async () => {
    const stage = await resting();
    stage.motion.value = true;
    expect(stage.feed.playing).toBe(false);
    stage.machine.touch('head');
    expect(stage.machine.touchedPart).toBeNull();
    // Both the sleep timer and the guide's timer must be gone once motion is reduced.
    expect(vi.getTimerCount()).toBe(0);
    // Motion is allowed again before `active` is turned off, so that the refused touch has being
    // inactive as its one cause.
    stage.motion.value = false;
    stage.set({ active: false });
    stage.machine.touch('head');
    expect(stage.machine.touchedPart).toBeNull();
    stage.set({ active: true });
    stage.machine.touch('head');
    expect(stage.machine.touchedPart).toBe('head');
  });
});

describe('CharacterStageMachine: talking, listening and the app', () => {
  it('interrupts with listen and the talk clips, ignores touches meanwhile, then starts the sequence over', async () => {
    const stage = await new Stage(catalog({ sequencedIdle: true })).load();
    stage.play();
    await vi.advanceTimersByTimeAsync(20_000);
    // Stops in the middle of the sequence with one sway counted, so the end of the test can tell a
    // fresh start from a continued one.
    stage.play(); // sway → blink
    stage.set({ listening: true });
    expect(stage.showing).toBe('listen');
    // The sleep timer must not run while the cat listens, or it could break into the conversation.
    expect(vi.getTimerCount()).toBe(0);
    stage.machine.touch('head');
    expect(stage.machine.touchedPart).toBeNull();
    const token = stage.feed.replayToken;
    stage.play();
    expect([stage.showing, stage.feed.replayToken]).toEqual(['listen', token + 1]);
    stage.set({ listening: false, talking: true });
    expect(stage.showing).toBe('talk_intro');
    stage.play();
    expect(stage.showing).toBe('talk');
    stage.play();
    expect([stage.showing, stage.feed.replayToken]).toEqual(['talk', token + 3]);
    stage.set({ talking: false });
    expect(stage.showing).toBe('talk_outro');
    stage.play();
    expect(stage.showing).toBe('idle cover');
    expect(stage.machine.swayCount).toBe(0);
    // A first sway leads to 'blink' and a second to 'drowsy', so seeing 'blink' here proves that
    // the sway before the interruption no longer counts.
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play();
    expect(stage.showing).toBe('blink');
  });

  it('opens with the talk intro instead of the welcome inside a conversation, and plays no sounds', async () => {
    const stage = await new Stage(catalog(), () => 0.5, { talking: true }).load();
    expect(stage.showing).toBe('talk_intro');
    stage.play();
    // Stops are allowed, so the list is narrowed to plays. The catalog has a sound for the
    // welcome, which would turn up here if the welcome had started.
    expect(stage.sound.calls.filter((call) => call.startsWith('play'))).toEqual([]);
  });

  it('rests again when a sequenced catalog returns from the background while dozing', async () => {
    const stage = await new Stage(catalog({ sequencedIdle: true })).load();
    stage.play();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    await vi.advanceTimersByTimeAsync(20_000);
    stage.play().play();
    expect(stage.machine.dozing).toBe(true);
    stage.sound.calls.length = 0;
    stage.lifecycle.value = 'paused';
    // Going to the background stops the stage's own sound and names no other owner, so a reply is
    // left alone.
    expect(stage.sound.calls).toEqual(['stop action']);
    expect(stage.feed.playing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    stage.lifecycle.value = 'resumed';
    // The doze is not taken up again on return: the cat rests, and the guide finger is offered
    // once more.
    expect(stage.showing).toBe('idle cover');
    expect(stage.machine.guidePart).not.toBeNull();
  });
});

describe('CharacterStageMachine: loading, guide and modes', () => {
  it('preloads in order and shows the finger for 2700 ms once the welcome is over', async () => {
    const stage = await new Stage(catalog({}, { parts: ['head', 'hand', 'tuft'] }), () => 0.99).load();
    // All keys go out in one call with the welcome first, then the reactions, then 'reach'. Clips
    // needed later, such as 'talk' and 'doze', are not in it.
    expect(stage.preloaded).toEqual([
      [key('welcome'), key('touch_head'), key('touch_hand'), key('touch_tuft'), key('reach')],
    ]);
    expect(stage.machine.guidePart).toBeNull(); // the welcome plays
    stage.play();
    // With two guide parts, 0.99 falls in the upper half and picks the second; the head is not
    // among them.
    expect(stage.machine.guidePart).toBe('hand'); // guide parts: tuft, hand
    await vi.advanceTimersByTimeAsync(2699);
    expect(stage.machine.guidePart).toBe('hand');
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.machine.guidePart).toBeNull();
  });

  it('has no guide when only the head is touchable', async () => {
    const stage = await new Stage(catalog({}, { parts: ['head'] })).load();
    stage.play();
    expect(stage.machine.guideParts).toEqual([]);
    expect(stage.machine.guidePart).toBeNull();
  });

  // The first row fails while reading; the second is read but has a list where the reactions
  // should be an object. Both must end in the same quiet state.
  it.each([
    ['a missing catalog', new Error('404')],
    ['a malformed catalog', '{"touchReactions": []}'],
  ])('shows the still with no touch layers and no timers for %s', async (_case, text) => {
    const stage = await new Stage(text).load();
    // `loaded` means that the attempt is over, not that a catalog was found.
    expect(stage.machine.loaded).toBe(true);
    expect(stage.machine.mode).toBe('still');
    expect(stage.machine.feed()).toBeNull();
    expect(stage.machine.hasTouchLayers).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('plays a muted idle video to its end, waits 16 s and plays it again; hidden, it pauses', async () => {
    const stage = await new Stage(JSON.stringify({ idleVideo: 'assets/videos/idle.mp4', touchReactions: {} })).load();
    const video = stage.videos[0];
    expect(stage.machine.mode).toBe('video');
    expect(stage.machine.videoShown).toBe(true);
    // The volume and looping are set after initializing and before playing, so nothing is heard at
    // the start and the video stops at its end, where the machine's own pause begins.
    expect(video.actions.slice(0, 4)).toEqual(['initialize', 'volume 0', 'looping false', 'play']);
    video.finish();
    // Together with the single millisecond below this makes the 16 s pause, checked on both sides
    // of its edge.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(video.value.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A finished video stands at its end, so it is taken back to 0 before it plays again.
    expect(video.actions.slice(-2)).toEqual(['seek 0', 'play']);
    stage.lifecycle.value = 'paused';
    expect(video.actions.at(-1)).toBe('pause');
    // An error after a good start also hides the video; the controller is still held until
    // dispose() releases it.
    video.failWith('decode');
    expect(stage.machine.videoShown).toBe(false);
    stage.machine.dispose();
    expect(video.disposed).toBe(true);
  });

  it('falls back to the still when the video cannot start', async () => {
    const stage = new Stage(JSON.stringify({ idleVideo: 'assets/videos/idle.mp4' }));
    // Set after the constructor and before load(), because the video is made while loading.
    stage.videoFailure = 'no codec';
    const created = stage.machine;
    await created.load();
    // A video that could not start is disposed and dropped at once, and loading still counts as
    // finished.
    expect(stage.videos[0].disposed).toBe(true);
    expect(created.video).toBeNull();
    expect(created.videoShown).toBe(false);
    expect(created.loaded).toBe(true);
  });
});
