/**
 * One rectangular region of a media picture, scaled to fit inside the view and centred, drawn with
 * high-quality filtering. Each picture is decoded once per process and kept; a failed decode is
 * forgotten so that the next use tries again. Nothing is drawn while it loads.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useMediaBundle } from './media_image';
import type { PublishedMediaBundle } from './published_media';

export type ArtRegion = { x: number; y: number; width: number; height: number };

/** A region from its left, top, right and bottom edges. */
export function regionFromEdges(left: number, top: number, right: number, bottom: number): ArtRegion {
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const decoded = new WeakMap<PublishedMediaBundle, Map<string, Promise<ImageBitmap>>>();

/** The decoded picture of a media key, shared by every view in the process. */
export function referencePicture(bundle: PublishedMediaBundle, key: string): Promise<ImageBitmap> {
  let pictures = decoded.get(bundle);
  if (!pictures) {
    pictures = new Map();
    decoded.set(bundle, pictures);
  }
  const known = pictures.get(key);
  if (known) return known;
  const loading = bundle
    .load(key)
    .then((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])))
    .catch((error: unknown) => {
      pictures.delete(key);
      throw error;
    });
  pictures.set(key, loading);
  return loading;
}

export type ReferenceState = { picture: ImageBitmap | null; failed: boolean };

export function useReferencePicture(key: string): ReferenceState {
  const bundle = useMediaBundle();
  const [state, setState] = useState<ReferenceState & { key: string | null }>({
    picture: null,
    failed: false,
    key: null,
  });
  useEffect(() => {
    let current = true;
    referencePicture(bundle, key).then(
      (picture) => current && setState({ picture, failed: false, key }),
      () => current && setState({ picture: null, failed: true, key }),
    );
    return () => {
      current = false;
    };
  }, [bundle, key]);
  return state.key === key ? state : { picture: null, failed: false };
}

/** Where the region lands inside a box of this size: scaled to fit and centred. */
export function fitRegion(region: ArtRegion, boxWidth: number, boxHeight: number) {
  const scale = Math.min(boxWidth / region.width, boxHeight / region.height);
  const width = region.width * scale;
  const height = region.height * scale;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}

export type ReferenceArtProps = {
  asset: string;
  region: ArtRegion;
  /** Spoken by screen readers; "" for decoration. */
  label?: string;
  /** Shown while the picture loads or when it cannot be decoded (default: nothing). */
  placeholder?: ReactNode;
  style?: CSSProperties;
  'data-testid'?: string;
};

export function ReferenceArt({ asset, region, label = '', placeholder = null, style, ...rest }: ReferenceArtProps) {
  const { picture } = useReferencePicture(asset);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((before) =>
        before && before.width === rect.width && before.height === rect.height
          ? before
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const target = canvas.current;
    if (!target || !picture || !size || size.width <= 0 || size.height <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    target.width = Math.round(size.width * ratio);
    target.height = Math.round(size.height * ratio);
    const context = target.getContext('2d');
    if (!context) return;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.clearRect(0, 0, target.width, target.height);
    const place = fitRegion(region, target.width, target.height);
    context.drawImage(
      picture,
      region.x,
      region.y,
      region.width,
      region.height,
      place.x,
      place.y,
      place.width,
      place.height,
    );
  }, [picture, size, region]);

  return (
    <div
      ref={box}
      data-testid={rest['data-testid']}
      {...(label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      data-loaded={picture ? '' : undefined}
      style={{ position: 'relative', width: '100%', height: '100%', ...style }}
    >
      {picture ? (
        <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      ) : (
        placeholder
      )}
    </div>
  );
}
