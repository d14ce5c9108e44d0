import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import type { SyncPreferences } from '../../platform/preferences';

// The screen itself loads only when it shows: a returning user's start never needs it.
const FirstUseScreen = lazy(async () => ({ default: (await import('./first_use_screen')).FirstUseScreen }));

export const FIRST_USE_KEY = 'first_use_permissions_watermark_v2';

export type PermissionName = '麦克风' | '通知' | '拍照和相册';
export const NAMES: readonly PermissionName[] = ['麦克风', '通知', '拍照和相册'];

/** What the first-use screen asks of the phone. */
export interface FirstUsePermissions {
  /** The microphone permission; true when granted. */
  microphone(): Promise<boolean>;
  /** Switches the completion reminders on; true when the system permits them. */
  notifications(): Promise<boolean>;
  /** Stores whether camera and gallery may be used; fails when it was not saved. */
  setPickerEnabled(enabled: boolean): Promise<void>;
}

export type FirstUseProps = {
  owner: string;
  children: ReactNode;
  permissions: FirstUsePermissions;
  preferences: SyncPreferences;
};

/** Asks once which phone permissions to request and whether to remove the AI watermark. */
export function FirstUse({ owner, children, permissions, preferences }: FirstUseProps) {
  const store = preferences;
  const phone = permissions;
  const [done, setDone] = useState<boolean | null>(() => {
    try {
      return store.getString(FIRST_USE_KEY) === 'true';
    } catch {
      return false;
    }
  });

  useEffect(() => {
    try {
      setDone(store.getString(FIRST_USE_KEY) === 'true');
    } catch {
      setDone(false);
    }
  }, [store]);

  if (done === true) return <>{children}</>;
  return (
    <Suspense fallback={null}>
      <FirstUseScreen owner={owner} store={store} phone={phone} onDone={() => setDone(true)} />
    </Suspense>
  );
}
