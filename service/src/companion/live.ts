// Live replies: text pieces streamed as they are composed, each sentence voiced in order as PCM lines.
// The held grain is spent when the reply is complete and released on any other end.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Clock } from '../clock';
import type { DeviceLocks } from '../cluster/cluster';
import { ServiceError } from '../errors';
import { MAX_REPLY_CHARS, type ReplyProvider } from '../providers/replies/reply_provider';
import type { SpeechSynthesizer } from '../providers/speech/synthesis';
import type { CompanionCharges } from './charges';
import { NdjsonStream, SentenceSplitter, untilAborted } from './ndjson';
import type { SpeakerNow } from './speaker_time';
import type { CompanionStore } from './store';
import type { CompanionTimings } from './timings';
import { MAX_REPLY_AUDIO_BYTES } from './voices';

/** PCM bytes per audio line: about 0.7 s at the live rate, well under the app's line limit once in Base64. */
export const AUDIO_LINE_BYTES = 32_768;

export interface LiveDeps {
  replies: ReplyProvider;
  synthesizer: SpeechSynthesizer;
  voiceReady: boolean;
  charges: CompanionCharges;
  store: CompanionStore;
  timings: CompanionTimings;
  clock: Clock;
  log: FastifyBaseLogger;
  devices: DeviceLocks;
}

export interface LiveReplies {
  /**
   * Takes the device for one live reply, across every process (409 companion_busy when taken). Hand it to
   * start(), or back with drop() when the request is refused before it starts.
   */
  takeDevice(device: string): Promise<void>;
  dropDevice(device: string): Promise<void>;
  /** Live replies streaming now. */
  inFlight(): number;
  /** Streams the reply for a request whose device is taken, whose id is claimed and whose price is held. */
  start(
    reply: FastifyReply,
    request: { userId: string; device: string; id: string; text: string; now?: SpeakerNow },
  ): void;
  /** Ends every running reply and waits for their bookkeeping, so none outlives the database. */
  close(): Promise<void>;
}

export function createLiveReplies(deps: LiveDeps): LiveReplies {
  const { replies, synthesizer, charges, store, timings, clock, log, devices } = deps;
  const tasks = new Set<Promise<void>>();
  const streams = new Set<NdjsonStream>();

  async function run(stream: NdjsonStream, userId: string, id: string, text: string, now?: SpeakerNow) {
    const signal = stream.signal;
    let fullText = '';
    let audioBytes = 0;
    let audioOn = deps.voiceReady;
    let voiceChain = Promise.resolve();
    const splitter = new SentenceSplitter();

    const sendAudio = (pcm: Buffer) => {
      for (let offset = 0; offset < pcm.length && audioOn; offset += AUDIO_LINE_BYTES) {
        const piece = pcm.subarray(offset, offset + AUDIO_LINE_BYTES);
        // The app refuses a reply whose audio passes the limit: stop the voice, keep the text.
        if (audioBytes + piece.length > MAX_REPLY_AUDIO_BYTES) {
          audioOn = false;
          break;
        }
        if (!stream.send({ type: 'audio', data: piece.toString('base64') })) return;
        audioBytes += piece.length;
      }
    };
    // Sentences are voiced one after another, in order, while the text goes on being composed.
    const speak = (sentence: string) => {
      if (!audioOn) return;
      voiceChain = voiceChain.then(async () => {
        if (!audioOn || signal.aborted) return;
        try {
          sendAudio(await synthesizer.synthesize(sentence, signal));
        } catch (err) {
          if (!signal.aborted) {
            log.warn(`companion: live voice stopped (${(err as Error).message})`);
            audioOn = false;
          }
        }
      });
    };

    try {
      for await (const piece of untilAborted(replies.compose({ text, userId, now }, signal), signal)) {
        const part = piece.slice(0, MAX_REPLY_CHARS - fullText.length);
        if (!part) break;
        fullText += part;
        stream.send({ type: 'text', text: part });
        for (const sentence of splitter.push(part)) speak(sentence);
      }
      if (signal.aborted) throw new Error('live reply ended early');
      const rest = splitter.flush();
      if (rest) speak(rest);
      await voiceChain;
      if (!stream.open) throw new Error('client left');
      if (!fullText.trim()) throw new Error('empty reply');
      await charges.settle(userId, id, 'live');
      await store.saveReply(userId, id, { text: fullText.trim(), voice: audioBytes > 0 }, clock.now());
      stream.send({ type: 'done' });
      stream.end();
    } catch (err) {
      await charges.release(userId, id, 'live');
      if (stream.open) {
        log.warn(`companion: live reply failed (${(err as Error).message})`);
        stream.send({ type: 'error', message: '这次回应中断了。' });
        stream.end();
      }
    }
  }

  return {
    async takeDevice(device) {
      if (!(await devices.take(device)))
        throw new ServiceError(409, 'companion_busy', '上一段回应还在结束，请稍等一下再说。');
    },
    dropDevice: (device) => devices.drop(device),
    inFlight: () => tasks.size,
    start(reply, { userId, device, id, text, now }) {
      const stream = new NdjsonStream(reply, {
        keepAliveMs: timings.keepAliveMs,
        maxMs: timings.liveMaxMs,
        onTimeout: () => ({ type: 'error', message: '这次回应太久了。' }),
      });
      const task = run(stream, userId, id, text, now)
        .catch((err: Error) => log.error(`companion: live reply bookkeeping failed (${err.message})`))
        .finally(async () => {
          try {
            await devices.drop(device);
          } catch (err) {
            // Left to its lease, which runs out without renewal.
            log.warn(`companion: device not freed (${(err as Error).message})`);
          }
          tasks.delete(task);
          streams.delete(stream);
        });
      tasks.add(task);
      streams.add(stream);
    },
    async close() {
      for (const stream of streams) stream.abort();
      await Promise.all([...tasks]);
    },
  };
}
