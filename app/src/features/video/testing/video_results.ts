// The video results a store test downloads, by job id, so the Node server and the browser tests'
// server answer the same bytes.

export const resultIds = {
  /** 64 bytes that start like an MP4 file. */
  good: 'a'.repeat(32),
  /** 31 bytes, "ftyp" in place: too short to be a video. */
  short: 'b'.repeat(32),
  /** 64 bytes without the MP4 signature. */
  foreign: 'c'.repeat(32),
} as const;

function mp4Like(size: number, signed: boolean): Uint8Array {
  const out = new Uint8Array(size).fill(0x2e);
  out.set([0, 0, 0, 0x20, ...(signed ? [0x66, 0x74, 0x79, 0x70] : [0x6d, 0x6f, 0x6f, 0x76])]);
  return out;
}

/** The result body for a job id, or null when the job has none. */
export function resultFor(id: string): Uint8Array | null {
  if (id === resultIds.good) return mp4Like(64, true);
  if (id === resultIds.short) return mp4Like(31, true);
  if (id === resultIds.foreign) return mp4Like(64, false);
  return null;
}
