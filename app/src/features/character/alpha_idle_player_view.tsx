// The idle player's view: the current frame painted on a canvas, scaled to fit, or the placeholder.
// Frames are painted from the player's notifications, not by re-rendering React at frame rate.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../core/change_notifier';
import { useDeviceServices } from '../../core/device_services';
import { AlphaIdlePlayerCore, type DecodeSource, type PlayerInputs } from './alpha_idle_player';

export type AlphaIdlePlayerProps = PlayerInputs & {
  source: DecodeSource;
  placeholder: ReactNode;
  /** Lets the owner (and benchmarks) reach the running player. */
  onPlayer?: (player: AlphaIdlePlayerCore | null) => void;
};

export function AlphaIdlePlayer({ source, placeholder, onPlayer, ...inputs }: AlphaIdlePlayerProps) {
  const { drawFrame } = useDeviceServices();
  const [player, setPlayer] = useState<AlphaIdlePlayerCore | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const onPlayerRef = useRef(onPlayer);
  onPlayerRef.current = onPlayer;

  useEffect(() => {
    const made = new AlphaIdlePlayerCore(source);
    let drawn = 0;
    let shown: unknown = null;
    const paint = () => {
      const element = canvas.current;
      const frame = made.frame;
      if (!element || !frame || frame === shown) return;
      shown = frame;
      if (element.width !== frame.width || element.height !== frame.height) {
        element.width = frame.width;
        element.height = frame.height;
      }
      const ctx = element.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, element.width, element.height);
      drawFrame(ctx, frame, 0, 0, element.width, element.height);
      drawn += 1;
      element.dataset.drawn = String(drawn);
    };
    made.addListener(paint);
    made.update(inputsRef.current);
    setPlayer(made);
    onPlayerRef.current?.(made);
    return () => {
      onPlayerRef.current?.(null);
      made.dispose();
    };
  }, [source, drawFrame]);

  // Every render hands the player its inputs; it reloads only for a new clip, cover or hold.
  useLayoutEffect(() => {
    player?.update(inputs);
  });

  const showsPlaceholder = useListenable(player ?? idleListenable, () => player?.showsPlaceholder ?? true);
  return (
    <div
      data-testid="persistentCharacterPlayer"
      data-clip={inputs.clip}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <canvas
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

const idleListenable = { addListener: () => {}, removeListener: () => {} };
