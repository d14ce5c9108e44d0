/**
 * Pictures and raw media by media key, read through the media bundle only.
 *
 * How screens use it:
 * - `<MediaImage mediaKey="assets/images/scenes/night.jpg" alt="夜晚的小屋" />`: while a new key
 *   loads the old picture stays; on failure the picture's own fallback shows (or `fallback`).
 * - `useMediaObjectUrl(key)`: a blob URL for `<img>`, `<audio>` or a canvas image, released when
 *   the key changes or the screen goes.
 * - `useMediaBytes(key)`: the file's bytes (a clip for the frame player, a JSON document).
 * Both hooks keep the last loaded value while a new key loads; `valueKey` says whose it is.
 * Tests and screens that need another bundle wrap the tree in `<MediaBundleProvider bundle=…>`.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import {
  type CSSProperties,
  createContext,
  type ImgHTMLAttributes,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { PublishedMediaBundle } from './published_media';
import { palette } from './theme';

// main.tsx provides the process's one bundle above the app.
const BundleContext = createContext<PublishedMediaBundle | null>(null);

export function MediaBundleProvider({ bundle, children }: { bundle: PublishedMediaBundle; children: ReactNode }) {
  return <BundleContext.Provider value={bundle}>{children}</BundleContext.Provider>;
}

export function useMediaBundle(): PublishedMediaBundle {
  const bundle = useContext(BundleContext);
  if (!bundle) throw new Error('no MediaBundleProvider above this screen');
  return bundle;
}

/** The bundle provided above, or null for screens that were handed their media another way. */
export function useMediaBundleIfAny(): PublishedMediaBundle | null {
  return useContext(BundleContext);
}

const mediaTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  json: 'application/json',
};

/** The content type of a media key by its extension. */
export function mediaType(key: string): string {
  const last = key.slice(key.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return (dot >= 0 && mediaTypes[last.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export interface MediaResult<T> {
  /** The last loaded value; it may belong to an earlier key while `loading`. */
  readonly value: T | null;
  /** The key `value` was loaded for. */
  readonly valueKey: string | null;
  readonly loading: boolean;
  /** Why the current key could not be loaded, or null. */
  readonly error: unknown;
}

const idle = { value: null, valueKey: null, loading: false, error: null };

/** Where a hook gets its values: `take` is a cached value with a reference, `acquire` may load. */
interface MediaSource<T> {
  peek(key: string): T | null;
  take(key: string): T | null;
  acquire(key: string): Promise<T>;
  release(key: string): void;
}

/**
 * Blob URLs shared by every view of one bundle: one per key while any view shows it, and the last
 * few unused ones kept, so a picture that comes back (a page opened again) shows at once.
 */
export class MediaUrlCache implements MediaSource<string> {
  private readonly entries = new Map<string, { url: string; refs: number }>();
  private readonly pending = new Map<string, Promise<string>>();
  // Keys no view holds, oldest first.
  private readonly unused = new Set<string>();

  constructor(
    private readonly bundle: Pick<PublishedMediaBundle, 'load'>,
    private readonly keepUnused = 48,
  ) {}

  peek(key: string): string | null {
    return this.entries.get(key)?.url ?? null;
  }

  take(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    entry.refs += 1;
    this.unused.delete(key);
    return entry.url;
  }

  async acquire(key: string): Promise<string> {
    const cached = this.take(key);
    if (cached !== null) return cached;
    let load = this.pending.get(key);
    if (!load) {
      load = this.bundle.load(key).then((bytes) => {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType(key) }));
        this.entries.set(key, { url, refs: 0 });
        this.unused.add(key);
        return url;
      });
      this.pending.set(key, load);
      load.then(
        () => this.pending.delete(key),
        () => this.pending.delete(key),
      );
    }
    await load;
    return this.take(key) ?? this.acquire(key);
  }

  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.refs === 0) return;
    entry.refs -= 1;
    if (entry.refs > 0) return;
    this.unused.add(key);
    for (const old of this.unused) {
      if (this.unused.size <= this.keepUnused) break;
      this.unused.delete(old);
      const gone = this.entries.get(old);
      this.entries.delete(old);
      if (gone) URL.revokeObjectURL(gone.url);
    }
  }
}

const urlCaches = new WeakMap<object, MediaUrlCache>();

function urlCacheOf(bundle: PublishedMediaBundle): MediaUrlCache {
  let cache = urlCaches.get(bundle);
  if (!cache) {
    cache = new MediaUrlCache(bundle);
    urlCaches.set(bundle, cache);
  }
  return cache;
}

function useMediaSource<T>(key: string | null, source: MediaSource<T>): MediaResult<T> {
  const [state, setState] = useState<MediaResult<T>>(() => {
    const value = key === null ? null : source.peek(key);
    return value === null ? idle : { value, valueKey: key, loading: false, error: null };
  });
  const held = useRef<{ key: string; value: T; source: MediaSource<T> } | null>(null);

  useEffect(() => {
    const show = (k: string, value: T) => {
      const before = held.current;
      held.current = { key: k, value, source };
      setState({ value, valueKey: k, loading: false, error: null });
      before?.source.release(before.key);
    };
    if (key === null) {
      setState((s) => ({ ...s, loading: false, error: null }));
      return;
    }
    const cached = source.take(key);
    if (cached !== null) {
      show(key, cached);
      return;
    }
    let current = true;
    setState((s) => ({ ...s, loading: true, error: null }));
    source.acquire(key).then(
      (value) => {
        if (current) show(key, value);
        else source.release(key);
      },
      (error: unknown) => {
        if (current) setState((s) => ({ ...s, loading: false, error }));
      },
    );
    return () => {
      current = false;
    };
  }, [source, key]);

  useEffect(
    () => () => {
      const before = held.current;
      held.current = null;
      before?.source.release(before.key);
    },
    [],
  );

  return state;
}

/** The bytes of a media file. */
export function useMediaBytes(key: string | null): MediaResult<Uint8Array> {
  const bundle = useMediaBundle();
  const source = useMemo<MediaSource<Uint8Array>>(
    () => ({ peek: () => null, take: () => null, acquire: (k) => bundle.load(k), release: () => {} }),
    [bundle],
  );
  return useMediaSource(key, source);
}

/** A blob URL of a media file, typed by its extension; shared by every view of the same key. */
export function useMediaObjectUrl(key: string | null): MediaResult<string> {
  return useMediaSource(key, urlCacheOf(useMediaBundle()));
}

export type MediaImageProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'alt'> & {
  mediaKey: string;
  /** Spoken by screen readers; pass "" for a purely decorative picture. */
  alt: string;
  /** Shown instead of the picture when it cannot be loaded. */
  fallback?: ReactNode;
};

function Fallback({ alt, style, className }: { alt: string; style?: CSSProperties; className?: string }) {
  return (
    <span
      {...(alt === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': alt })}
      data-media-fallback=""
      className={className}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: palette.creamDeep,
        color: palette.caramel,
        borderRadius: 12,
        minWidth: 24,
        minHeight: 24,
        ...style,
      }}
    >
      <BrokenImageOutlined fontSize="small" aria-hidden />
    </span>
  );
}

/** A picture of the media bundle by its key. */
export function MediaImage({ mediaKey, alt, fallback, style, className, onError, ...rest }: MediaImageProps) {
  const { value: url, valueKey, loading, error } = useMediaObjectUrl(mediaKey);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const failed = (error !== null && !loading) || (url !== null && url === brokenUrl);
  if (failed) return fallback !== undefined ? fallback : <Fallback alt={alt} style={style} className={className} />;
  if (url === null) {
    // Nothing to show yet: keep the picture's place.
    return <span aria-busy="true" className={className} style={{ display: 'inline-block', ...style }} />;
  }
  return (
    <img
      {...rest}
      src={url}
      alt={alt}
      style={style}
      className={className}
      draggable={rest.draggable ?? false}
      aria-busy={loading || valueKey !== mediaKey ? true : undefined}
      data-media-key={valueKey ?? undefined}
      onError={(event) => {
        setBrokenUrl(url);
        onError?.(event);
      }}
    />
  );
}
