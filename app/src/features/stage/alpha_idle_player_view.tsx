// The idle player's view: the current frame painted on a canvas, scaled to fit, or the placeholder.
// Frames are painted from the player's notifications, not by re-rendering React at frame rate, and
// only when the frame changed; with the stage's worker codec the canvas is painted in the worker,
// on the worker's own clock, and this page hears only of a run's start and end.
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useDeviceServices } from '../../core/device_services';
import { useSelector } from '../../core/observable';
import { AlphaIdlePlayerCore, type DecodeSource, type PlayerInputs } from './alpha_idle_player';

export type AlphaIdlePlayerProps = PlayerInputs & {
  source: DecodeSource;
  placeholder: ReactNode;
  /** Lets the owner (and benchmarks) reach the running player. */
  onPlayer?: (player: AlphaIdlePlayerCore | null) => void;
};

export function AlphaIdlePlayer({ source, placeholder, onPlayer, ...inputs }: AlphaIdlePlayerProps) {
  const { framePainter } = useDeviceServices();
  const [player, setPlayer] = useState<AlphaIdlePlayerCore | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const onPlayerRef = useRef(onPlayer);
  onPlayerRef.current = onPlayer;

  // A canvas handed to a worker cannot be taken back: each source gets a canvas of its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key for every new source
  const canvasKey = useMemo(() => nextCanvasKey++, [source]);

  useEffect(() => {
    const element = canvas.current;
    const painter = element ? framePainter(source.codec, element) : null;
    const made = new AlphaIdlePlayerCore(source, {
      ...(painter?.afterPaint ? { afterPaint: painter.afterPaint } : {}),
      ...(painter?.playback ? { playback: painter.playback } : {}),
    });
    let drawn = 0;
    let shown: unknown = null;
    const paint = () => {
      if (element && made.drawn > drawn) {
        drawn = made.drawn;
        element.dataset.drawn = String(drawn);
        element.dataset.frameWidth = String(made.playedWidth);
      }
      const frame = made.frame;
      if (!element || !painter || !frame || frame === shown) return;
      shown = frame;
      painter.paint(frame);
      drawn += 1;
      element.dataset.drawn = String(drawn);
      element.dataset.frameWidth = String(frame.width);
    };
    made.addListener(paint);
    // Frames need be no wider than the canvas on screen (and never wider than the decode).
    let fitted = 0;
    const observer =
      element && painter?.fit && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            const width = Math.ceil(element.clientWidth * (globalThis.devicePixelRatio || 1));
            if (width > 0 && width !== fitted) {
              fitted = width;
              painter.fit?.(width);
            }
          })
        : null;
    if (element) observer?.observe(element);
    made.update(inputsRef.current);
    setPlayer(made);
    onPlayerRef.current?.(made);
    return () => {
      observer?.disconnect();
      onPlayerRef.current?.(null);
      made.dispose();
      painter?.dispose();
    };
  }, [source, framePainter]);

  // Every render hands the player its inputs; it reloads only for a new clip, cover or hold.
  useLayoutEffect(() => {
    player?.update(inputs);
  });

  const showsPlaceholder = useSelector(player ?? idleObservable, () => player?.showsPlaceholder ?? true);
  return (
    <div
      data-testid="persistentCharacterPlayer"
      data-clip={inputs.clip}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <canvas
        key={canvasKey}
        ref={canvas}
        data-testid="transparentCharacterFrame"
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: showsPlaceholder ? 'none' : 'block',
        }}
      />
      {showsPlaceholder ? placeholder : null}
    </div>
  );
}

let nextCanvasKey = 1;
const idleObservable = { addListener: () => {}, removeListener: () => {} };
