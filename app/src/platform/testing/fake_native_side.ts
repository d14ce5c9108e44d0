/**
 * A scriptable native side for tests: records every call, answers from a script, and can call into
 * the app as the phone would.
 *
 *   const native = FakeNativeSide.bind('share');
 *   native.answer('shareFile', true);              // or a function of the arguments
 *   native.fail('shareFile', 'unavailable', '…');  // next calls refuse with PlatformError
 *   await feature.share();
 *   expect(native.calls).toEqual([{ method: 'shareFile', args: {...} }]);
 *   await native.callApp('opened', { id: 1 });     // reaches setMethodCallHandler
 *
 * A method with no script answers NoNativeSideError, as a real side without that method would.
 */
import { type ChannelPort, type ChannelValue, type NativeSide, NoNativeSideError, PlatformError } from '../channel';
import { bindNativeSide, type ChannelKey, channelName } from '../channels';

export type RecordedCall = { method: string; args: ChannelValue | undefined };

type Script = (args: ChannelValue | undefined) => unknown | Promise<unknown>;

export class FakeNativeSide implements NativeSide {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly fallback = new Map<string, Script>();
  private port: ChannelPort | null = null;
  unbind: () => void = () => {};

  readonly name: string;

  constructor(readonly key: ChannelKey) {
    this.name = channelName(key);
  }

  /** Makes a fake and binds it to the channel. */
  static bind(key: ChannelKey): FakeNativeSide {
    const side = new FakeNativeSide(key);
    side.unbind = bindNativeSide(key, side);
    return side;
  }

  /** Every later call of the method answers this value (or the function's result). */
  answer(method: string, value: unknown): this {
    this.fallback.set(method, typeof value === 'function' ? (value as Script) : () => value);
    return this;
  }

  /** Only the next call of the method answers this value; queued before the standing answer. */
  answerOnce(method: string, value: unknown): this {
    const queue = this.scripts.get(method) ?? [];
    queue.push(typeof value === 'function' ? (value as Script) : () => value);
    this.scripts.set(method, queue);
    return this;
  }

  /** Every later call of the method refuses with PlatformError(code, message, details). */
  fail(method: string, code: string, message?: string, details?: ChannelValue): this {
    return this.answer(method, () => {
      throw new PlatformError(code, message, details);
    });
  }

  /** Calls of this method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Calls into the app as the native side would. */
  callApp(method: string, args?: ChannelValue): Promise<unknown> {
    if (!this.port) throw new Error(`${this.name} is not bound`);
    return this.port.callApp(method, args);
  }

  attach(port: ChannelPort): void {
    this.port = port;
  }

  detach(): void {
    this.port = null;
  }

  async handle(method: string, args: ChannelValue | undefined): Promise<unknown> {
    this.calls.push({ method, args });
    const once = this.scripts.get(method)?.shift();
    const script = once ?? this.fallback.get(method);
    if (!script) throw new NoNativeSideError(this.name, method);
    return script(args);
  }
}
