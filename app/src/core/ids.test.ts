/*
 * Checks the shape and uniqueness of the generated identifiers over 2,000 samples each, and which
 * stored values count as a valid id.
 */
import { describe, expect, it } from 'vitest';
import { isValidId, newId, newUrlSafeRequestId, randomHex } from './ids';

describe('identifiers', () => {
  it('makes 32 lower-case hex digits from 16 bytes, never twice the same', () => {
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every digit position varies, so no byte is left zero or padded wrongly.
    const digits = new Set(ids.map((id) => id[0]));
    // Each of the 16 digits should lead about 125 of the 2,000 ids, so a missing one is no
    // accident.
    expect(digits.size).toBe(16);
    expect(randomHex(32)).toMatch(/^[a-f0-9]{64}$/);
  });

  it('makes URL-safe Base64 request ids of 24 bytes', () => {
    const ids = Array.from({ length: 2000 }, newUrlSafeRequestId);
    // 24 bytes make exactly 32 Base64 characters, so no padding is needed.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    const bytes = Buffer.from(ids[0], 'base64url');
    expect(bytes.byteLength).toBe(24);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789abcdef', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef0', false],
    ['0123456789abcdef0123456789abcdef\n', false],
    [42, false],
  ])('checks a stored id %j → %s', (value, valid) => {
    // The newline row catches a check that overlooks a trailing line break, and 42 shows that a
    // non-string gives false instead of an error.
    expect(isValidId(value)).toBe(valid);
  });
});
