// The window's lifecycle and reduce-motion setting as React reaches them: the composition root
// provides the process's pair, and screens read it with these hooks instead of reaching for a slot.
import { createContext, type ReactNode, useContext } from 'react';
import { AppLifecycle, ReduceMotion } from './lifecycle';
import { useSelector } from './observable';

export type AppSignals = { readonly lifecycle: AppLifecycle; readonly reduceMotion: ReduceMotion };

const AppSignalsContext = createContext<AppSignals | null>(null);

export function AppSignalsProvider({ signals, children }: { signals: AppSignals; children: ReactNode }) {
  return <AppSignalsContext.Provider value={signals}>{children}</AppSignalsContext.Provider>;
}

let browserSignals: AppSignals | null = null;

/**
 * The browser window's one pair. One window has one visibility, one focus and one media query, so
 * the process keeps one pair: the composition root provides it, and a screen rendered without the
 * root (the legal gate, tests, benches) reads the same one.
 */
export function browserAppSignals(): AppSignals {
  browserSignals ??= { lifecycle: new AppLifecycle(), reduceMotion: new ReduceMotion() };
  return browserSignals;
}

function useAppSignals(): AppSignals {
  return useContext(AppSignalsContext) ?? browserAppSignals();
}

/** The app's lifecycle from the root. */
export function useAppLifecycle(): AppLifecycle {
  return useAppSignals().lifecycle;
}

/** The reduce-motion observable from the root, for code that follows it outside rendering. */
export function useReduceMotionSetting(): ReduceMotion {
  return useAppSignals().reduceMotion;
}

/** True when the user asked the system to reduce motion; `motion` replaces the root's in tests. */
export function useReduceMotion(motion?: ReduceMotion): boolean {
  const fromRoot = useAppSignals().reduceMotion;
  const followed = motion ?? fromRoot;
  return useSelector(followed, () => followed.value);
}
