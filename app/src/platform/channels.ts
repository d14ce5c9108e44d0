/**
 * The one table of channels to the phone's native side: each channel's wire name, the methods the
 * app calls on it with their argument and answer, and the calls the native side makes into the app.
 *
 * Features call `nativeChannel('liveVoice').pcmStart()` — go-to-definition lands on the method's
 * line below. Browser sides in `platform/web/` are bound with `bindNativeSide(key, side)` and type
 * their `handle` with `MethodOf<key>`, so a method missing from this table fails the type check.
 * No channel name or `invokeMethod` call stands anywhere else (Biome's channel rule checks it).
 *
 * Answers a feature must check (they come from the other side of a process boundary) are `unknown`.
 */
import {
  type ChannelPort,
  ChannelTransport,
  type ChannelValue,
  hasNativeSide,
  type MethodCallHandler,
  type NativeSide,
  registerNativeSide,
} from './channel';

/** Generation notices: a job is watched until it completes; "opened" when its notice is tapped. */
export interface NotificationsChannel {
  status(): unknown;
  enable(): unknown;
  disable(): unknown;
  watch(job: { id: string; url: string; expires: number }): null;
  complete(job: { id: string; success: boolean }): null;
  cancel(job: { id: string }): null;
  takeOpen(): boolean;
  settings(): null;
}

/** The signed-in account's record, kept where only this app reads it. */
export interface AccountSessionChannel {
  read(): unknown;
  save(record: ChannelValue): null;
}

/** The stage's short sounds, one player per owner ("action", "reply", …). */
export interface CharacterAudioChannel {
  play(sound: { asset: string; owner?: string; localPath?: string }): null;
  stop(owner: string | null): null;
  isPlaying(): boolean | null;
}

/** The installed app: its version, the download page, the story player's remembered choice. */
export interface AppInfoChannel {
  version(): unknown;
  openDownloadPage(): null;
  storyUsesPlatformView(): unknown;
  rememberStoryView(platformView: boolean): null;
}

/** The payment app: whether it is there, and paying one order (answers the result code). */
export interface AlipayChannel {
  available(): unknown;
  pay(orderInfo: string): ChannelValue;
}

/** Companion reminders kept on the phone. */
export interface CompanionChannel {
  read(): unknown;
  /** The list as JSON with the revision it was read at; answers the new revision. */
  write(document: string): unknown;
  status(): unknown;
  takeOpen(): unknown;
  enable(): unknown;
  settings(): unknown;
  exact(): unknown;
  fullScreen(): unknown;
  stopAlarm(): unknown;
}

/** The cat's reply voice (one MP3 at a time) played by the phone. */
export interface ReplyVoiceChannel {
  play(mp3: Uint8Array): null;
  stop(): null;
  isPlaying(): boolean | null;
}

/** The reminder actions a screen may ask of the phone by name. */
export type CompanionAction = 'enable' | 'settings' | 'exact' | 'fullScreen' | 'stopAlarm';

/** The cat's live voice (streamed PCM) and the microphone. */
export interface LiveVoiceChannel {
  pcmStart(): null;
  pcmWrite(piece: Uint8Array): null;
  pcmFinish(): null;
  stop(): null;
  isPlaying(): boolean | null;
  permission(): unknown;
  recordStart(options: { stream: boolean }): null;
  recordRead(): Uint8Array | null;
  recordStop(): Uint8Array | null;
  recordCancel(): null;
}

/** The system share sheet, for one picture. */
export interface ShareChannel {
  shareImage(bytes: Uint8Array): null;
}

/** One position for the weather, by request id; "cancel" gives up a request. */
export interface WeatherLocationChannel {
  current(id: string): unknown;
  cancel(id: string): null;
}

/** The phone's home-screen wallpaper. */
export interface WallpaperChannel {
  setHomeWallpaper(bytes: Uint8Array): null;
}

export interface Channels {
  notifications: NotificationsChannel;
  accountSession: AccountSessionChannel;
  characterAudio: CharacterAudioChannel;
  appInfo: AppInfoChannel;
  alipay: AlipayChannel;
  companion: CompanionChannel;
  replyVoice: ReplyVoiceChannel;
  liveVoice: LiveVoiceChannel;
  share: ShareChannel;
  weatherLocation: WeatherLocationChannel;
  wallpaper: WallpaperChannel;
}

/** Calls the native side makes into the app, per channel. */
export interface AppCalls {
  notifications: 'opened';
  companion: 'opened' | 'changed';
}

export type ChannelKey = keyof Channels;

const WIRE_NAMES: { readonly [K in ChannelKey]: string } = {
  notifications: 'com.pompi/notifications',
  accountSession: 'com.pompi/account-session',
  characterAudio: 'com.pompi/character-audio',
  appInfo: 'com.pompi/app-info',
  alipay: 'com.pompi/alipay',
  companion: 'com.pompi/companion',
  replyVoice: 'com.pompi/reply-voice',
  liveVoice: 'com.pompi/livevoice',
  share: 'com.pompi/share',
  weatherLocation: 'com.pompi/weather-location',
  wallpaper: 'com.pompi/wallpaper',
};

/** The wire name of a channel (for logs and the scripted native side in tests). */
export function channelName(key: ChannelKey): string {
  return WIRE_NAMES[key];
}

export type MethodOf<K extends ChannelKey> = keyof Channels[K] & string;

/** The app's end of a channel: one async function per method of the table. */
export type NativeChannel<K extends ChannelKey> = {
  readonly [M in MethodOf<K>]: Channels[K][M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<R>
    : never;
};

/** A browser (or scripted) native side of one channel; `handle` sees only the table's methods. */
export interface NativeSideOf<K extends ChannelKey> extends Omit<NativeSide, 'handle'> {
  handle(method: MethodOf<K>, args: ChannelValue | undefined, port: ChannelPort): unknown;
}

/** The app's end of a channel. Rejects with PlatformError or NoNativeSideError (see channel.ts). */
export function nativeChannel<K extends ChannelKey>(key: K): NativeChannel<K> {
  const transport = new ChannelTransport(WIRE_NAMES[key]);
  return new Proxy({} as NativeChannel<K>, {
    get: (_target, method) =>
      typeof method === 'string' && method !== 'then'
        ? (...args: [ChannelValue?]) => transport.invokeMethod(method, ...args)
        : undefined,
  });
}

/** Binds a channel's native side (replacing an earlier one). Returns the unbind function. */
export function bindNativeSide<K extends ChannelKey>(key: K, side: NativeSideOf<K>): () => void {
  return registerNativeSide(WIRE_NAMES[key], side as NativeSide);
}

/** Whether a native side answers the channel. */
export function hasNativeSideFor(key: ChannelKey): boolean {
  return hasNativeSide(WIRE_NAMES[key]);
}

/** Sets (or with null clears) the app's handler for the native side's calls on a channel. */
export function onNativeCall<K extends keyof AppCalls>(
  key: K,
  handler: ((call: AppCalls[K], args: ChannelValue | undefined) => unknown) | null,
): void {
  new ChannelTransport(WIRE_NAMES[key]).setMethodCallHandler(handler as MethodCallHandler | null);
}
