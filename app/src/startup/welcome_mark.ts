// The opening curtain plays once per visit. On the web a reload or a deep-link hop in the same tab
// is the same visit; a new tab or a fresh start of the installed app is a new one, which is what
// sessionStorage's lifetime is. Without it (storage refused) the curtain plays once per page.

export const WELCOME_MARK_KEY = 'pompi.welcome_shown';

type MarkStorage = Pick<Storage, 'getItem' | 'setItem'>;

function visitStorage(): MarkStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Whether this visit has already shown the opening. */
export function welcomeShownThisVisit(storage: MarkStorage | null = visitStorage()): boolean {
  try {
    return storage?.getItem(WELCOME_MARK_KEY) === '1';
  } catch {
    return false;
  }
}

/** Notes that this visit has shown the opening. */
export function markWelcomeShown(storage: MarkStorage | null = visitStorage()): void {
  try {
    storage?.setItem(WELCOME_MARK_KEY, '1');
  } catch {
    // Storage full or refused: the process value still holds for this page.
  }
}
