// Loudness of the cat's sounds, measured the way broadcast meters do (K-weighted, 400 ms blocks with
// 75 % overlap, absolute and relative gates), so the whole set can be levelled to one loudness.

/** The level every cat sound is brought to, in LUFS; quiet next to speech and the phone's own sounds. */
export const TARGET_LUFS = -26;
/** No sample goes above this after levelling (the test of the set allows 0.4). */
export const CEILING = 0.36;
/** Sounds shorter than one measuring block are padded with silence up to this length (seconds). */
export const MIN_SECONDS = 0.5;

type Biquad = [number, number, number, number, number];

function kWeighting(rate: number): Biquad[] {
  // Pre-filter (a high shelf around 1.7 kHz) and the RLB high-pass, derived for any sample rate.
  const shelf = (): Biquad => {
    const f0 = 1681.974450955533;
    const g = 3.999843853973347;
    const q = 0.7071752369554196;
    const k = Math.tan((Math.PI * f0) / rate);
    const vh = 10 ** (g / 20);
    const vb = vh ** 0.4996667741545416;
    const a0 = 1 + k / q + k * k;
    return [
      (vh + (vb * k) / q + k * k) / a0,
      (2 * (k * k - vh)) / a0,
      (vh - (vb * k) / q + k * k) / a0,
      (2 * (k * k - 1)) / a0,
      (1 - k / q + k * k) / a0,
    ];
  };
  const highPass = (): Biquad => {
    const f0 = 38.13547087602444;
    const q = 0.5003270373238773;
    const k = Math.tan((Math.PI * f0) / rate);
    const a0 = 1 + k / q + k * k;
    return [1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0];
  };
  return [shelf(), highPass()];
}

function filter(x: Float32Array, [b0, b1, b2, a1, a2]: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/** Integrated loudness (LUFS) of a mono signal; −70 when nothing passes the gates. */
export function integratedLoudness(samples: Float32Array, rate: number): number {
  const [shelf, hp] = kWeighting(rate);
  const k = filter(Float32Array.from(filter(samples, shelf)), hp);
  const block = Math.round(0.4 * rate);
  const hop = Math.round(0.1 * rate);
  const powers: number[] = [];
  for (let s = 0; s + block <= k.length; s += hop) {
    let sum = 0;
    for (let i = s; i < s + block; i++) sum += k[i] * k[i];
    powers.push(sum / block);
  }
  const lufs = (p: number) => -0.691 + 10 * Math.log10(p);
  const loud = powers.filter((p) => p > 0 && lufs(p) > -70);
  if (loud.length === 0) return -70;
  const mean = (ps: number[]) => ps.reduce((a, b) => a + b, 0) / ps.length;
  const gate = lufs(mean(loud)) - 10;
  const kept = loud.filter((p) => lufs(p) > gate);
  return lufs(mean(kept));
}

// The MP3 encoder puts 1105 samples of delay in front and pads to whole 1152-sample frames; a meter on
// the decoded file sees those, and on sounds this short they move the 400 ms blocks enough to matter.
const MP3_DELAY = 1105;
const MP3_FRAME = 1152;

/** Loudness as a meter reads the sound once it is an MP3. */
export function loudnessAsMp3(samples: Float32Array, rate: number): number {
  const n = Math.ceil((samples.length + MP3_DELAY) / MP3_FRAME) * MP3_FRAME;
  const framed = new Float32Array(n);
  framed.set(samples, MP3_DELAY);
  return integratedLoudness(framed, rate);
}

/**
 * Brings a sound to TARGET_LUFS: padded to one measuring block, scaled, and any peak above the ceiling
 * pulled down by a short look-ahead limiter (so a sharp sneeze keeps its loudness without clipping).
 */
export function levelled(samples: Float32Array, rate: number): Float32Array {
  const out = new Float32Array(Math.max(samples.length, Math.round(MIN_SECONDS * rate)));
  out.set(samples);
  // The limiter takes a little loudness back each time it acts, so measure again until it settles.
  for (let pass = 0; pass < 8; pass++) {
    const now = loudnessAsMp3(out, rate);
    if (now <= -70 || Math.abs(now - TARGET_LUFS) < 0.05) return out;
    const gain = 10 ** ((TARGET_LUFS - now) / 20);
    for (let i = 0; i < out.length; i++) out[i] *= gain;
    limit(out, rate);
  }
  return out;
}

/**
 * Encodes a levelled sound and trims its level against a meter reading of the encoded file itself:
 * the codec's own low-pass and framing move short sounds by a few tenths of an LU.
 */
export function encodeAtTarget(
  samples: Float32Array,
  rate: number,
  encode: (s: Float32Array) => Buffer,
  measure: (encoded: Buffer) => number,
): Buffer {
  let s = samples;
  let out = encode(s);
  for (let pass = 0; pass < 4; pass++) {
    const now = measure(out);
    if (now <= -70 || Math.abs(now - TARGET_LUFS) < 0.15) break;
    const gain = 10 ** ((TARGET_LUFS - now) / 20);
    s = s.map((v) => v * gain);
    limit(s, rate);
    out = encode(s);
  }
  return out;
}

function limit(x: Float32Array, rate: number): void {
  const look = Math.round(0.005 * rate);
  const release = Math.exp(-1 / (0.06 * rate));
  const need = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const a = Math.abs(x[i]);
    need[i] = a > CEILING ? CEILING / a : 1;
  }
  // Hold each needed reduction over the look-ahead window, then let it recover smoothly.
  let g = 1;
  const gains = new Float32Array(x.length);
  for (let i = 0; i < x.length; i++) {
    let m = 1;
    for (let j = i; j < Math.min(x.length, i + look); j++) m = Math.min(m, need[j]);
    g = m < g ? m : m - (m - g) * release;
    gains[i] = g;
  }
  for (let i = 0; i < x.length; i++) x[i] = Math.max(-CEILING, Math.min(CEILING, x[i] * gains[i]));
}
