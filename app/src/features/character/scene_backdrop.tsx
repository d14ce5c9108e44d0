// The scene's backdrop, covering its area and centred; the old picture stays while a new one loads.

import { type PompiScene, SCENES } from '@pompi/contract/scenes';
import { MediaImage } from '../../core/media_image';
import { palette } from '../../core/theme';

export function SceneBackdrop({ scene }: { scene: PompiScene }) {
  const info = SCENES[scene];
  return (
    <div
      data-testid="sceneBackdrop"
      data-scene={scene}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: palette.creamDeep }}
    >
      <MediaImage
        mediaKey={info.backdrop}
        alt=""
        fallback={null}
        style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', display: 'block' }}
      />
    </div>
  );
}
