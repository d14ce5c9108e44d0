// The scene's backdrop, covering its area and centred; the old picture stays while a new one loads.
// At night the room dims to a deep evening blue, so the window's sky reads as night.

import { type PompiScene, SCENES } from '@pompi/contract/scenes';
import { MediaImage } from '../../core/media_image';
import { palette } from '../../core/theme';

export function SceneBackdrop({ scene, night = false }: { scene: PompiScene; night?: boolean }) {
  const info = SCENES[scene];
  return (
    <div
      data-testid="sceneBackdrop"
      data-scene={scene}
      data-night={String(night)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: palette.creamDeep }}
    >
      <MediaImage
        mediaKey={info.backdrop}
        alt=""
        fallback={null}
        style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', display: 'block' }}
      />
      {night && (
        <div
          data-testid="roomNight"
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background:
              'linear-gradient(180deg, rgba(28, 34, 84, 0.62) 0%, rgba(44, 40, 92, 0.5) 55%, rgba(58, 44, 82, 0.42) 100%)',
            mixBlendMode: 'multiply',
          }}
        />
      )}
    </div>
  );
}
