// The companion's mind: a sentence in, the cat's reply out as pieces of text in the order they are composed.
import type { SpeakerNow } from '../../companion/speaker_time';

export interface ReplyRequest {
  /** The user's sentence, trimmed. */
  text: string;
  /** Whose conversation this is; lets a provider vary its lines per person. */
  userId: string;
  /** The speaker's time and zone, when the phone told it; otherwise the provider's clock in China's zone. */
  now?: SpeakerNow;
}

export interface ReplyProvider {
  readonly name: string;
  compose(request: ReplyRequest, signal?: AbortSignal): AsyncIterable<string>;
}

export class ReplyError extends Error {
  override name = 'ReplyError';
}

/** Replies never exceed this many characters, whoever composed them. */
export const MAX_REPLY_CHARS = 1000;
