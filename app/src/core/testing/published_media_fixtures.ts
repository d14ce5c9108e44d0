// Test content of the scriptable media host (published_media_testing): pure, so browser tests
// can compute what the host serves.

export type MediaTestMode =
  /** The content, in 64 KiB chunks. */
  | 'ok'
  /** The content and one byte more, then the answer stays open. */
  | 'extra'
  /** One byte less. */
  | 'short'
  /** Right size, first byte changed. */
  | 'corrupt'
  /** Status 500. */
  | 'fail'
  /** Never answers. */
  | 'silent'
  /** Half the content, then nothing more. */
  | 'stall'
  /** Half the content, then the connection is cut. */
  | 'cut'
  /** Waits until the test opens the gate (in-process servers only). */
  | 'gate';

export type MediaTestLog = { requests: string[]; active: number; maxActive: number };

/** A key whose test content has `bytes` bytes. */
export function mediaTestKey(name: string, bytes: number, folder = 'images', ext = 'png'): string {
  return `assets/${folder}/${name}-${bytes}b.${ext}`;
}

function sizeOf(key: string): number {
  const match = /-(\d+)b(?:\.[^/]*)?$/.exec(key);
  return match ? Number(match[1]) : 0;
}

/** The content the host serves for a key: bytes from a generator seeded by the key. */
export function mediaTestBytes(key: string): Uint8Array {
  let seed = 2166136261;
  for (let i = 0; i < key.length; i++) seed = Math.imul(seed ^ key.charCodeAt(i), 16777619) >>> 0;
  const out = new Uint8Array(sizeOf(key));
  let x = seed || 1;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
