/**
 * The raw audio the app and the service exchange: 16-bit little-endian signed mono PCM. The app's
 * PCM player is built for the live rate and its recorder produces the listening rate; the service
 * brings every synthesiser's output to the live rate before it leaves.
 */

/** Samples per second of the PCM in live reply `audio` lines. */
export const LIVE_PCM_SAMPLE_RATE = 22_050;

/** Speech uploads: 16 kHz, 0.3 s to 60 s. */
export const LISTEN_PCM_SAMPLE_RATE = 16_000;
export const LISTEN_MIN_BYTES = 9_600;
export const LISTEN_MAX_BYTES = 1_920_000;

/** Whether a speech upload of this many bytes has an allowed length of whole samples. */
export function listenLengthOk(bytes: number): boolean {
  return bytes >= LISTEN_MIN_BYTES && bytes <= LISTEN_MAX_BYTES && bytes % 2 === 0;
}
