/*
 * Exercises image sharing through the channel, from the call down to the Web Share function. The
 * first test runs against the real browser environment; the others bind a side whose share
 * function is a stub that records what it receives. Failures are compared by their platform error
 * code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, resetChannels } from '../channel';
import { nativeChannel } from '../channels';
import { registerShareSide, type ShareEnvironment, WebShareSide } from './share';

afterEach(() => resetChannels());

// The smallest JPEG header the sniffer knows, and a PNG signature.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
const channel = nativeChannel('share');

/**
 * Turns the outcome into a comparable string: a PlatformError gives its code, another error its
 * text, and a call that unexpectedly succeeds gives "null", which matches no expected code.
 */
async function code(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof PlatformError ? error.code : String(error);
}

/**
 * The fixed clock makes the generated file name predictable, and `canShare` accepts only data with
 * at least one file.
 */
function stubbed(share: (data: ShareData) => Promise<void>): () => ShareEnvironment {
  return () => ({ share, canShare: (data) => (data.files?.length ?? 0) > 0, now: () => 1700000000000 });
}

describe('the browser share side', () => {
  it('answers "unavailable" in this browser, which has no Web Share for files', async () => {
    registerShareSide();
    expect(
      typeof navigator.share === 'function' && navigator.canShare?.({ files: [new File([jpeg], 'a.jpg')] }),
    ).toBeFalsy();
    expect(await code(channel.shareImage(jpeg))).toBe('unavailable');
  });

  it('hands a file with the image bytes and type to Web Share', async () => {
    const shared: File[] = [];
    registerShareSide(new WebShareSide(stubbed(async (data) => void shared.push(...(data.files ?? [])))));
    await channel.shareImage(png);
    expect(shared).toHaveLength(1);
    expect(shared[0].type).toBe('image/png');
    expect(shared[0].name).toBe('pompi_1700000000000.png');
    expect(new Uint8Array(await shared[0].arrayBuffer())).toEqual(png);
  });

  it('refuses bytes that are not an image, a second share while one is open, and reads a dismissal as done', async () => {
    let finish = () => {};
    const calls: string[] = [];
    registerShareSide(
      new WebShareSide(
        stubbed(async (data) => {
          calls.push(data.files?.[0]?.type ?? '');
          // The first share stays open until `finish` runs; the second ends the way a browser
          // reports a closed sheet.
          if (calls.length === 1) await new Promise<void>((resolve) => (finish = resolve));
          else throw new DOMException('closed', 'AbortError');
        }),
      ),
    );
    expect(await code(channel.shareImage(new Uint8Array([1, 2, 3])))).toBe('invalid_image');
    expect(await code(channel.shareImage('text' as unknown as Uint8Array))).toBe('invalid_image');
    const first = channel.shareImage(jpeg);
    // Lets the first share reach the stub, which replaces `finish`. Called earlier, it would be
    // the empty function and `first` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await code(channel.shareImage(jpeg))).toBe('busy');
    finish();
    await first;
    await expect(channel.shareImage(jpeg)).resolves.toBeNull();
    // Only two entries: the invalid inputs and the busy call were turned away before reaching the
    // stub.
    expect(calls).toEqual(['image/jpeg', 'image/jpeg']);
  });
});
