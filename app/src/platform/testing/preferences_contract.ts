// The behaviour every preference store must show, synchronous and asynchronous.
import { describe, expect, it } from 'vitest';
import {
  type AsyncPreferences,
  getBool,
  getBoolAsync,
  getInt,
  getIntAsync,
  PreferencesNotSaved,
  type SyncPreferences,
  setBool,
  setInt,
  setIntAsync,
} from '../preferences';

/**
 * `refuse` makes later writes fail; without it the refusal test ends early and checks nothing.
 */
type Fixture<S> = { store: S; refuse?: () => void | Promise<void>; dispose?: () => void | Promise<void> };

/**
 * Stored text, then what the boolean and integer helpers must give. 9007199254740993 is 2^53 + 1,
 * which a number cannot hold exactly, so it must read as null and not as a rounded neighbour.
 * Booleans are case-sensitive.
 */
const READS: [string, boolean | null, number | null][] = [
  ['true', true, null],
  ['false', false, null],
  ['42', null, 42],
  ['-7', null, -7],
  ['1.5', null, null],
  ['9007199254740993', null, null],
  ['', null, null],
  ['TRUE', null, null],
];

export function syncPreferencesContract(
  name: string,
  make: () => Fixture<SyncPreferences> | Promise<Fixture<SyncPreferences>>,
) {
  describe(`${name} synchronous preferences`, () => {
    it('stores, overwrites and removes strings, and reads typed helpers strictly', async () => {
      const { store, dispose } = await make();
      try {
        expect(store.getString('home_muted')).toBeNull();
        store.setString('home_muted', 'a');
        store.setString('home_muted', '猫粮 {"x":1}');
        // Text outside ASCII and embedded quotes must come back unchanged.
        expect(store.getString('home_muted')).toBe('猫粮 {"x":1}');
        store.remove('home_muted');
        // The key is already gone; a second removal must not throw.
        store.remove('home_muted');
        expect(store.getString('home_muted')).toBeNull();

        for (const [text, bool, int] of READS) {
          store.setString('v', text);
          expect([getBool(store, 'v'), getInt(store, 'v')]).toEqual([bool, int]);
        }
        setBool(store, 'b', true);
        setInt(store, 'i', -12);
        expect([getBool(store, 'b'), getInt(store, 'i'), getInt(store, 'missing')]).toEqual([true, -12, null]);
        // The value is checked while being turned into text, before `setString` is called, so a
        // bad number never reaches the store.
        expect(() => setInt(store, 'i', 1.5)).toThrow(RangeError);
      } finally {
        await dispose?.();
      }
    });

    it('throws PreferencesNotSaved for a refused write and keeps the old value', async () => {
      const { store, refuse, dispose } = await make();
      if (!refuse) return;
      try {
        store.setString('pompi_room_v1', 'old');
        // Refusal starts only after one successful write, so there is an old value to keep.
        // Awaiting serves plain and asynchronous hooks alike.
        await refuse();
        // Longer than before: an overwrite that needs no new room may well be accepted.
        expect(() => store.setString('pompi_room_v1', 'a new and longer value')).toThrow(PreferencesNotSaved);
        expect(() => store.setString('another_key_v1', 'x')).toThrow(PreferencesNotSaved);
        // Reads must go on working after a refusal. The file fixture has deleted its folder by
        // now, so the store has to answer from memory.
        expect(store.getString('pompi_room_v1')).toBe('old');
      } finally {
        await dispose?.();
      }
    });
  });
}

export function asyncPreferencesContract(name: string, make: () => Promise<Fixture<AsyncPreferences>>) {
  describe(`${name} asynchronous preferences`, () => {
    it('stores, overwrites and removes strings, and reads typed helpers strictly', async () => {
      const { store, dispose } = await make();
      try {
        expect(await store.getString('pending_generation_v1')).toBeNull();
        // Both writes are started before either is awaited; neither may drop the other's key.
        await Promise.all([store.setString('a', '1'), store.setString('b', '2')]);
        await store.setString('a', '{"job":"x"}');
        expect([await store.getString('a'), await store.getString('b')]).toEqual(['{"job":"x"}', '2']);
        await store.remove('a');
        expect(await store.getString('a')).toBeNull();
        for (const [text, bool, int] of READS) {
          await store.setString('v', text);
          expect([await getBoolAsync(store, 'v'), await getIntAsync(store, 'v')]).toEqual([bool, int]);
        }
        // The helper is an async function, so the RangeError arrives as a rejection and not as a
        // direct throw.
        await expect(setIntAsync(store, 'i', Number.NaN)).rejects.toThrow(RangeError);
      } finally {
        await dispose?.();
      }
    });

    it('rejects with PreferencesNotSaved for a refused write and keeps the old value', async () => {
      const { store, refuse, dispose } = await make();
      if (!refuse) return;
      try {
        await store.setString('k', 'old');
        await refuse();
        await expect(store.setString('k', 'new')).rejects.toBeInstanceOf(PreferencesNotSaved);
        // A refused overwrite must leave neither the new value nor a missing key.
        expect(await store.getString('k')).toBe('old');
      } finally {
        await dispose?.();
      }
    });
  });
}
