// A still of the stage read through the stage's media, scaled to fit; its fallback on failure. While
// a new key loads the previous picture stays, so switching stills never flashes.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { StageMedia } from './alpha_idle_player';

/**
 * Keyed by the lower-case extension without its dot; others are treated as PNG.
 */
const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

type Shown = { key: string; url: string | null; failed: boolean };

export function StageStill({
  media,
  mediaKey,
  fallback,
}: {
  media: StageMedia;
  mediaKey: string;
  fallback: ReactNode;
}) {
  // The last finished load, which may belong to an earlier key than `mediaKey`.
  const [shown, setShown] = useState<Shown | null>(null);
  // The object URL this component owns and must revoke.
  const held = useRef<string | null>(null);
  useEffect(() => {
    let current = true;
    const file = media.preparedFile(mediaKey);
    (file ? media.readFile(file) : media.load(mediaKey)).then(
      (bytes) => {
        // A late result for a key already left is dropped before a URL is created, so there is
        // nothing to revoke.
        if (!current) return;
        const ext = mediaKey.slice(mediaKey.lastIndexOf('.') + 1);
        const url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: types[ext] ?? 'image/png' }),
        );
        const before = held.current;
        held.current = url;
        setShown({ key: mediaKey, url, failed: false });
        if (before) URL.revokeObjectURL(before);
      },
      () => {
        if (current) setShown({ key: mediaKey, url: null, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [media, mediaKey]);
  // Revokes on unmount only. Doing this in the loading effect's cleanup would run on each key
  // change and take away the picture that should stay meanwhile.
  useEffect(
    () => () => {
      if (held.current) URL.revokeObjectURL(held.current);
      held.current = null;
    },
    [],
  );
  // A failure counts only for its own key: after a switch from a failed key the fallback goes at
  // once, and nothing is drawn until the new picture arrives.
  if (shown?.failed && shown.key === mediaKey) {
    return <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>{fallback}</div>;
  }
  if (!shown?.url) return null;
  return (
    <img
      src={shown.url}
      alt=""
      aria-hidden
      draggable={false}
      data-testid="stageStill"
      data-media-key={shown.key}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
