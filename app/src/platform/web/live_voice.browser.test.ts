/*
 * Checks WebLiveVoice through its channel methods against real Web Audio contexts. The first two
 * tests render offline, so the output can be compared sample by sample and a stop can be placed at
 * a chosen time. The last two use a running AudioContext, because reporting playback and
 * suspending when idle depend on real time. Generated samples are turned into little-endian bytes,
 * sent with pcmStart and pcmWrite, then ended by pcmFinish or stop.
 */
import { LIVE_PCM_SAMPLE_RATE } from '@pompi/contract/live_pcm';
import { describe, expect, it, vi } from 'vitest';
import { WebLiveVoice } from './live_voice';

const rate = LIVE_PCM_SAMPLE_RATE;

/** A signal with no zero sample, so that a gap anywhere shows. */
function signal(count: number): Int16Array {
  const samples = new Int16Array(count);
  // Signs alternate and sizes run from 500 to 20499, within 16 bits: the first samples are 500,
  // -537, 574.
  for (let i = 0; i < count; i++) samples[i] = (i % 2 === 0 ? 1 : -1) * (500 + ((i * 37) % 20_000));
  return samples;
}

function bytesOf(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The explicit true fixes little-endian order whatever the machine's own order is.
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

/** Uneven pieces, odd sizes included, so samples straddle writes. */
function pieces(bytes: Uint8Array): Uint8Array[] {
  // The first piece is one byte, which makes no sample and must be carried; with the next three it
  // makes two samples.
  const sizes = [1, 3, 7, 1000, 4097, 2, 333, 8192, 5];
  const out: Uint8Array[] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes[k % sizes.length];
    out.push(bytes.slice(at, at + size));
    at += size;
  }
  return out;
}

function offline(seconds: number) {
  const context = new OfflineAudioContext({
    numberOfChannels: 1,
    length: Math.round(rate * seconds),
    sampleRate: rate,
  });
  const side = new WebLiveVoice({ context: () => context, gestureTarget: null, prebufferSeconds: 0.05 });
  return { context, side };
}

function firstSound(output: Float32Array): number {
  // Gives -1 for silent output. The first non-zero value marks the true start only because
  // signal() has no zeros.
  return output.findIndex((v) => v !== 0);
}

describe('live reply playback', () => {
  it('plays PCM written in uneven pieces without a gap, exactly as sent, and finishes after the last sample', async () => {
    const { context, side } = offline(1.5);
    const input = signal(Math.round(rate * 0.6));
    await side.handle('pcmStart', undefined);
    // Rendering has not begun, so the whole reply is queued before the first block is pulled.
    for (const piece of pieces(bytesOf(input))) await side.handle('pcmWrite', piece);
    let finished = false;
    const finishing = Promise.resolve(side.handle('pcmFinish', undefined)).then(() => {
      finished = true;
    });
    // The pong shows that the worklet has handled the finish message, yet pcmFinish must still be
    // pending as no sample has been played.
    await side.ping();
    expect(finished).toBe(false);
    const output = (await context.startRendering()).getChannelData(0);
    await finishing;
    const start = firstSound(output);
    expect(start).toBeGreaterThanOrEqual(0);
    const played = output.subarray(start, start + input.length);
    // Exact comparison works because a 16-bit integer divided by 32768 fits a 32-bit float without
    // rounding.
    const mismatch = played.findIndex((v, i) => v !== input[i] / 32768);
    expect(mismatch).toBe(-1);
    expect(output.subarray(start + input.length).every((v) => v === 0)).toBe(true);
    expect(side.underrunFrames).toBe(0);
  });

  it('stop silences within one render quantum', async () => {
    const { context, side } = offline(1);
    const input = signal(Math.round(rate * 0.8));
    await side.handle('pcmStart', undefined);
    await side.handle('pcmWrite', bytesOf(input));
    await side.ping();
    const stopAt = 0.3;
    // The suspension is booked before rendering starts, and rendering waits there until the stop
    // is handled and resume is called.
    void context.suspend(stopAt).then(async () => {
      await side.handle('stop', undefined);
      await context.resume();
    });
    const output = (await context.startRendering()).getChannelData(0);
    const stopFrame = Math.round(stopAt * rate);
    expect(output[stopFrame - 1]).not.toBe(0);
    // A render quantum is 128 frames. Beyond it all must be silent, though about half a second of
    // input was still queued at the stop.
    expect(output.subarray(stopFrame + 128).every((v) => v === 0)).toBe(true);
    expect(await side.handle('isPlaying', undefined)).toBe(false);
  });

  it('in a running context it reports playing until the queued audio has sounded', async () => {
    const context = new AudioContext({ sampleRate: rate });
    const side = new WebLiveVoice({ context: () => context, gestureTarget: null });
    try {
      await side.handle('pcmStart', undefined);
      const seconds = 0.4;
      await side.handle('pcmWrite', bytesOf(signal(Math.round(rate * seconds))));
      const wrote = context.currentTime;
      let sawPlaying = false;
      // Not awaited yet, so the loop below can poll isPlaying while the audio sounds.
      const finishing = Promise.resolve(side.handle('pcmFinish', undefined));
      const watching = (async () => {
        while (!sawPlaying) {
          sawPlaying = (await side.handle('isPlaying', undefined)) === true;
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      await finishing;
      // The 0.02 s of slack covers audio that began sounding before the clock was read: 0.4 s of
      // samples must take at least 0.38 s.
      expect(context.currentTime - wrote).toBeGreaterThanOrEqual(seconds - 0.02);
      await watching;
      expect(sawPlaying).toBe(true);
      expect(await side.handle('isPlaying', undefined)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('rests its context once a reply has drained or been stopped, and wakes for the next reply', async () => {
    const context = new AudioContext({ sampleRate: rate });
    const side = new WebLiveVoice({ context: () => context, gestureTarget: null, idleSuspendMs: 150 });
    // Suspending waits on the audio thread, which a busy machine runs late.
    const rested = () => vi.waitFor(() => expect(context.state).toBe('suspended'), { timeout: 5000 });
    try {
      // Both ways of ending must lead to rest. The second round also shows that pcmStart wakes a
      // suspended context.
      for (const end of ['pcmFinish', 'stop'] as const) {
        await side.handle('pcmStart', undefined);
        expect(context.state).toBe('running');
        await side.handle('pcmWrite', bytesOf(signal(Math.round(rate * 0.2))));
        await side.handle(end, undefined);
        await rested();
      }
      // A reply that starts just as the rest begins still plays to its end.
      await side.handle('pcmStart', undefined);
      await side.handle('pcmWrite', bytesOf(signal(Math.round(rate * 0.3))));
      // Waiting 200 ms passes the 150 ms idle limit, so a rest timer left over from the previous
      // reply would have fired by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(context.state).toBe('running');
      const before = context.currentTime;
      await side.handle('pcmFinish', undefined);
      // Of the 0.3 s queued, roughly 0.1 s remains after the wait; more than 0.05 s must pass, so
      // finishing did not cut the reply short.
      expect(context.currentTime - before).toBeGreaterThan(0.05);
    } finally {
      await context.close();
    }
  });
});
