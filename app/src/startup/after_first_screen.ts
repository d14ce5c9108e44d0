// Code that start-up needs soon but not for the first screen loads once the page is idle.

/** Resolves once the page is idle after its first screen (after a second at the latest). */
export function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1_000 });
    else setTimeout(resolve, 0);
  });
}
