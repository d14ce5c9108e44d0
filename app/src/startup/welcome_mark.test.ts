/*
 * Checks the visit mark against fake storages: a map-backed one for the normal path, one whose
 * methods throw, and none at all.
 */
import { describe, expect, it } from 'vitest';
import { markWelcomeShown, welcomeShownThisVisit } from './welcome_mark';

/**
 * Each call owns a fresh map, so a second call stands for a new visit. A missing key gives null,
 * as in the browser's Storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => items.set(key, value),
  };
}

describe('the visit mark of the opening', () => {
  it('is absent in a new visit and present once marked', () => {
    const visit = memoryStorage();
    expect(welcomeShownThisVisit(visit)).toBe(false);
    markWelcomeShown(visit);
    expect(welcomeShownThisVisit(visit)).toBe(true);
    expect(welcomeShownThisVisit(memoryStorage())).toBe(false);
  });

  it('counts as not shown where the storage refuses, and marking there does not throw', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(welcomeShownThisVisit(refusing)).toBe(false);
    expect(() => markWelcomeShown(refusing)).not.toThrow();
    // An explicit null keeps the default parameter out, so the real sessionStorage is not
    // consulted.
    expect(welcomeShownThisVisit(null)).toBe(false);
  });
});
