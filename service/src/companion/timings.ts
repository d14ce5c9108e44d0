// Time limits of the companion paths (tests shorten them).
export interface CompanionTimings {
  /** A text reply must be composed within this. */
  chatMs: number;
  /** A live reply ends (with an error line) by then. */
  liveMaxMs: number;
  /** A keep-alive line goes out after this much silence in a live reply. */
  keepAliveMs: number;
  /** A speech upload that sends nothing for this long is cut off. */
  uploadIdleMs: number;
  uploadTotalMs: number;
  recognitionMs: number;
}

export const defaultTimings: CompanionTimings = {
  // Inside the app's own limits (65 s text, 120 s live, 95 s between lines, 80 s recognition).
  chatMs: 50_000,
  liveMaxMs: 110_000,
  keepAliveMs: 10_000,
  uploadIdleMs: 10_000,
  uploadTotalMs: 75_000,
  recognitionMs: 60_000,
};
