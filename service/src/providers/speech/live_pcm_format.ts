// The PCM of live reply `audio` lines, as the service sends it and the app's player expects it.
// Both workspaces import this one file; neither keeps a copy of the numbers.

/** 16-bit little-endian signed samples, mono, this many per second. */
export const LIVE_PCM_SAMPLE_RATE = 22_050;
export const LIVE_PCM_CHANNELS = 1;
export const LIVE_PCM_BYTES_PER_SAMPLE = 2;
