/*
 * Puts both SHA-256 implementations through the same cases, mostly by way of streamSha256, and
 * compares them with published digests and with Node's one-shot hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeSha256, streamSha256, wasmSha256 } from './digest';

async function* chunked(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  // An empty input yields no chunk at all, so the '' case checks a digest taken without an update.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * The pattern repeats every 251 bytes, so neighbouring 64-byte blocks differ, and the odd length
 * leaves a short last chunk for each size tested except 1.
 */
const big = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 7919) % 251);

describe.each([
  ['node:crypto', nodeSha256],
  ['hash-wasm', wasmSha256],
])('%s', (_name, factory) => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('digests %j to the published value', async (text, hex) => {
    expect(await streamSha256(chunked(new TextEncoder().encode(text), 1), factory)).toBe(hex);
  });

  // 63, 64 and 65 lie around SHA-256's 64-byte block.
  it.each([1, 63, 64, 65, 262_144])('gives the one-shot digest whatever the chunk size (%i)', async (size) => {
    const expected = createHash('sha256').update(big).digest('hex');
    expect(await streamSha256(chunked(big, size), factory)).toBe(expected);
  });

  it('refuses more input once the digest is taken', async () => {
    const hash = await factory();
    hash.update(new Uint8Array([1]));
    hash.hex();
    expect(() => hash.update(new Uint8Array([2]))).toThrow();
  });
});
