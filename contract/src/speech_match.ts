// Whether a recording says a known sentence, judged by loudness over time: the fake microphone's
// sentence as the recorder's tests hear it and as the stand-in transcription recognises it.

/** Loudness every 20 ms. */
function envelope(samples: ArrayLike<number>, rate: number): number[] {
  const frame = Math.round(rate * 0.02);
  const out: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  if (n < 10) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i] / n;
    mb += b[i] / n;
  }
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/**
 * How well the heard samples follow the reference (any scale), at the best offset (the reference
 * may loop), over any one second of the take: a busy phone or browser may drop a stretch, which
 * shifts the rest against the reference. A clean take scores about 0.95; noise or byte-swapped
 * samples stay near 0.5 at best.
 */
export function resemblance(
  heard: ArrayLike<number>,
  heardRate: number,
  reference: ArrayLike<number>,
  referenceRate: number,
): number {
  const h = envelope(heard, heardRate);
  const r = envelope(reference, referenceRate);
  const looped = [...r, ...r, ...r];
  let best = 0;
  const span = Math.min(h.length, r.length, 50);
  for (let from = 0; from + span <= h.length; from += 10)
    for (let lag = 0; lag < r.length; lag++)
      best = Math.max(best, pearson(h.slice(from, from + span), looped.slice(lag, lag + span)));
  return best;
}
