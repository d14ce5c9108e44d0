// Identifiers made on the phone. All come from the platform's cryptographically secure source.

export const idPattern = /^[a-f0-9]{32}$/;

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** `count` secure random bytes as lower-case hexadecimal, two digits each. */
export function randomHex(count: number): string {
  let text = '';
  for (const byte of randomBytes(count)) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Job, work, video and request ids: 16 random bytes as 32 lower-case hex digits. */
export function newId(): string {
  return randomHex(16);
}

/** Whether a stored id may be used. */
export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

/** 24 random bytes in URL-safe Base64 (32 characters, no padding needed). */
export function newUrlSafeRequestId(): string {
  let binary = '';
  for (const byte of randomBytes(24)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}
