// The cat standing in the room: the picture (idle player, idle video or still), its ground shadow,
// the touch layers and the speech bubble. All behaviour lives in CharacterStageMachine; this view
// only renders its state and forwards touches, inputs and the animation permission to it.

import { CHARACTER_STAGE_ASSET } from '@pompi/contract/stage_catalog';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppLifecycle, useReduceMotionSetting } from '../../core/app_signals';
import { useDeviceServices } from '../../core/device_services';
import type { AppLifecycle } from '../../core/lifecycle';
import { useMediaBundleIfAny } from '../../core/media_image';
import { useMayAnimate } from '../../core/navigator';
import { useObservable } from '../../core/observable';
import { PublishedMediaBundle } from '../../core/published_media';
import { mediaVideo } from '../../core/published_media_video';
import type { ImageCodec } from '../../platform/image_codec';
import { readPackagedAsset } from '../../platform/packaged_asset';
import type { VideoController } from '../../platform/video_player';
import { AlphaIdlePlayerCore, type DecodeSource, type StageMedia } from './alpha_idle_player';
import { AlphaIdlePlayer } from './alpha_idle_player_view';
import { CharacterSound, type SoundFiles } from './character_sound';
import { CharacterStageMachine, type StageDeps } from './character_stage_machine';
import { SpeechBubble } from './speech_bubble';
import { StageStill } from './stage_still';
import { TouchLayers } from './touch_regions_view';

export type CharacterStageProps = {
  /** Shown when nothing else can be. */
  fallback: ReactNode;
  active: boolean;
  talking: boolean;
  listening: boolean;
  lamp: boolean;
  greeting: string;
  onBubble: () => void;
  /** Moves on when a reminder rings (a dozing cat wakes). */
  rings?: number;
  /** The media the cat is read from; the app's media bundle by default. */
  media?: StageMedia;
  /**
   * Changing the codec or the media object makes a new decode source and with it a new machine, so
   * callers should pass the same objects from render to render.
   */
  codec?: ImageCodec;
  /** The packaged catalog's text; read from the app's assets by default. */
  loadCatalog?: () => Promise<string>;
  /** Behaviour overrides for tests and benchmarks (clock, random, lifecycle, reduce motion). */
  deps?: Partial<Pick<StageDeps, 'timers' | 'random' | 'lifecycle' | 'reduceMotion' | 'sound'>>;
  /**
   * Called with each new machine before its loading starts, and with null just before that machine
   * is disposed. Both calls go to the callback that was in the props when the machine was built.
   */
  onMachine?: (machine: CharacterStageMachine | null) => void;
};

export function readPackagedStageCatalog(): Promise<string> {
  return readPackagedAsset(CHARACTER_STAGE_ASSET);
}

/** The stage's sounds, played from the files of the media the stage shows. */
function stageSound(files: SoundFiles) {
  return {
    play: (asset: string, owner: string) => CharacterSound.play(asset, owner, files),
    stop: (owner: string | null) => CharacterSound.stop(owner),
  };
}

/**
 * Gives the app's lifecycle the `value` and listener shape the machine takes. `value` is a getter
 * so that each read sees the current state; a copied one would stay at the state of the moment the
 * machine was built.
 */
function lifecycleObserved(life: AppLifecycle) {
  return {
    get value() {
      return life.state;
    },
    addListener: (fn: () => void) => life.addListener(fn),
    removeListener: (fn: () => void) => life.removeListener(fn),
  };
}

/** The side of the cat square in a box of width × height. */
export function catSide(width: number, height: number): number {
  // In a 390 × 640 box the height allows 575 and the width 421.2, so the width decides; at 390 ×
  // 400 the height decides with 335. Below a height of 245 the floor of 180 applies, but a narrow
  // box still wins: 100 px wide gives 108.
  return Math.min(Math.max(height - 65, 180), 1.08 * width);
}

export function CharacterStage(props: CharacterStageProps) {
  const rootLifecycle = useAppLifecycle();
  const rootMotion = useReduceMotionSetting();
  const bundle = useMediaBundleIfAny();
  const device = useDeviceServices();
  const media = props.media ?? bundle;
  if (!media) throw new Error('no media for the stage');
  const codec = props.codec ?? device.stageCodec;
  // Memoised because its identity matters: the machine effect here and the player view both depend
  // on it, and a new object on each render would rebuild both.
  const source = useMemo<DecodeSource>(() => ({ codec, media }), [codec, media]);
  const [machine, setMachine] = useState<CharacterStageMachine | null>(null);
  const mayAnimate = useMayAnimate();
  // Lets the machine effect read the latest props without depending on them. Inline callbacks
  // differ on every render and would otherwise restart the stage each time.
  const propsRef = useRef(props);
  propsRef.current = props;
  const inputs = {
    active: props.active,
    talking: props.talking,
    listening: props.listening,
    lamp: props.lamp,
    greeting: props.greeting,
    rings: props.rings ?? 0,
  };
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;

  // Builds one machine for each set of media, source and app signals. It goes into state, so the
  // first render has none and shows the still. Loading is not awaited; the component redraws when
  // the machine notifies. On cleanup the owner is told before the machine is disposed, so it does
  // not keep hold of a dead one.
  useEffect(() => {
    const { deps, loadCatalog, onMachine } = propsRef.current;
    const made = new CharacterStageMachine(
      {
        loadCatalog: loadCatalog ?? readPackagedStageCatalog,
        preload: (keys) => AlphaIdlePlayerCore.preload(keys, source),
        sound: deps?.sound ?? stageSound(media),
        timers: deps?.timers,
        random: deps?.random,
        lifecycle: deps?.lifecycle === undefined ? lifecycleObserved(rootLifecycle) : deps.lifecycle,
        reduceMotion: deps?.reduceMotion === undefined ? rootMotion : deps.reduceMotion,
        createVideo: (key): VideoController => {
          // `mediaVideo` is given a bundle as its store. Other kinds of media have no such role,
          // so the app's bundle is used for them, and without one this throws.
          const store = media instanceof PublishedMediaBundle ? media : bundle;
          if (!store) throw new Error('no media bundle for the idle video');
          return mediaVideo(key, { muted: true, store });
        },
      },
      inputsRef.current,
    );
    setMachine(made);
    onMachine?.(made);
    void made.load();
    return () => {
      onMachine?.(null);
      made.dispose();
    };
  }, [media, source, bundle, rootMotion, rootLifecycle]);

  // Has no dependency list, so each render passes the current inputs on before the browser paints.
  // The machine's own notifications redraw this component and come back through here, so setInputs
  // must not notify when nothing has changed, or the two would loop.
  useLayoutEffect(() => {
    machine?.setInputs(inputsRef.current);
  });
  useLayoutEffect(() => {
    machine?.setTickerEnabled(mayAnimate);
  }, [machine, mayAnimate]);

  useObservable(machine ?? noMachine);

  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Handing back the earlier object when the size is the same lets React skip the render.
      setSize((before) => (before && before.width === next.width && before.height === next.height ? before : next));
    };
    // Measured once inside the layout effect, so the parts that wait for `size` are there at the
    // first paint and need not wait for the observer.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cover = machine?.catalog?.coverImage ?? null;
  const baseStill = cover ? (
    <StageStill media={media} mediaKey={cover} fallback={props.fallback} />
  ) : (
    <StillFrame>{props.fallback}</StillFrame>
  );

  // The fallbacks are nested: a clip's poster falls back to the catalog's cover, and the cover to
  // the caller's `fallback`. The still stays in place when the machine offers neither a feed nor a
  // video to show.
  let picture: ReactNode = baseStill;
  const feed = machine?.feed() ?? null;
  if (machine && feed) {
    const placeholder = feed.poster ? (
      <StageStill media={media} mediaKey={feed.poster} fallback={baseStill} />
    ) : (
      baseStill
    );
    picture = (
      <AlphaIdlePlayer
        source={source}
        clip={feed.clip}
        playing={feed.playing}
        replayToken={feed.replayToken}
        loop={feed.loop}
        reportEnd={feed.reportEnd}
        holdCover={feed.holdCover}
        cover={feed.cover}
        onStart={feed.onStart}
        onEnd={feed.onEnd}
        onFailure={feed.onFailure}
        placeholder={placeholder}
      />
    );
  } else if (machine?.videoShown && machine.video) {
    picture = <StageVideo video={machine.video} />;
  }

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  // At 390 × 640 the side is 421.2, so the square starts at left -15.6 and overhangs the box
  // equally on both sides, with its lower edge 76.8 px above the bottom.
  const side = catSide(width, height);
  const catBottom = 0.12 * height;
  return (
    <div
      ref={box}
      data-stage-mode={machine?.mode ?? 'still'}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {size && machine?.mode === 'animated' ? (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: (width - 0.3 * side) / 2,
            bottom: catBottom + 0.06 * side,
            width: 0.3 * side,
            height: 0.025 * side,
            borderRadius: '50%',
            background: 'radial-gradient(closest-side, rgba(96, 60, 30, 0.28), rgba(96, 60, 30, 0))',
          }}
        />
      ) : null}
      {size ? (
        // biome-ignore lint/a11y/useSemanticElements: a positioned picture with its touch layers, not a form group
        <div
          data-testid="petCharacter"
          role="group"
          aria-label="Pompi"
          style={{ position: 'absolute', left: (width - side) / 2, bottom: catBottom, width: side, height: side }}
        >
          {picture}
          {machine?.hasTouchLayers ? (
            <TouchLayers
              side={side}
              parts={machine.touchParts}
              enabled={machine.visible}
              dozing={machine.dozing}
              sleepyLayer={machine.sleepyLayer}
              guidePart={machine.guidePart}
              guideRun={machine.guideRun}
              onPart={(part) => machine.touch(part)}
              onWake={() => machine.wake()}
              onSleepy={() => machine.sleepyTouch()}
            />
          ) : null}
        </div>
      ) : null}
      {size ? (
        // Never above 66: the home page's pull hint takes the band from 6 to 66 on short phones.
        <div style={{ position: 'absolute', left: 24, right: 24, top: Math.max(0.09 * height, 66) }}>
          <SpeechBubble text={machine?.bubbleText ?? props.greeting} onTap={props.onBubble} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * One constant object, so the hook is called on each render with the same target until there is a
 * machine.
 */
const noMachine = { addListener: () => {}, removeListener: () => {} };

function StillFrame({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{children}</div>;
}

/**
 * Puts the controller's own video element into the page instead of rendering one, so React owns
 * just the holder. The cleanup takes the element out of the DOM; disposing the controller is left
 * to the machine that asked for it.
 */
function StageVideo({ video }: { video: VideoController }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The controller's type does not promise an element, hence the cast; without one the holder
    // stays empty.
    const element = (video as { element?: HTMLVideoElement }).element;
    const target = holder.current;
    if (!element || !target) return;
    element.muted = true;
    element.setAttribute('aria-hidden', 'true');
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain' });
    target.appendChild(element);
    return () => element.remove();
  }, [video]);
  return <div ref={holder} data-testid="stageIdleVideo" style={{ position: 'absolute', inset: 0 }} />;
}
