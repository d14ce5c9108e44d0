/*
 * Checks the stored room settings from the raw record text up to the lamp the user sees. The tests
 * put hand-written records into an in-memory preference store, load a controller from it, move a
 * settable clock, and compare the getters with the JSON left behind. A controller has to finish
 * load() before it saves, because an earlier save is dropped.
 */
import { pickerStart } from '@pompi/contract/scenes';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import { type AsyncPreferences, MemoryPreferences, PreferencesNotSaved } from '../../platform/preferences';
import { RoomController } from './room_controller';
import {
  ROOM_PREFERENCES_KEY,
  RoomArgumentError,
  RoomFormatError,
  RoomPreferences,
  RoomStore,
} from './room_preferences';

/**
 * Month index 5 is June. The date is local, as nightAt reads it through getHours, so the tests
 * hold in other time zones too.
 */
const at = (hour: number, minute = 0) => new Date(2026, 5, 1, hour, minute);
const ID = 'a'.repeat(32);

/**
 * Writes raw text, so a test can store values that RoomPreferences would refuse. The change is
 * spread last and wins; a member set to undefined is dropped by JSON.stringify, which gives the
 * scene table below a record with no scene.
 */
function record(change: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 1, mode: 'auto', lamp: null, frameId: null, scene: 'room', ...change });
}

class Works extends Observable {
  changed() {
    this.emitChange();
  }
}

/**
 * The clock closure reads now at each call, so setHour also moves the time for a controller
 * already built. Without an argument the key is absent and stored() gives null until a save.
 */
function setup(stored?: string) {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { [ROOM_PREFERENCES_KEY]: stored });
  let now = at(12);
  const works = new Works();
  const controller = new RoomController(new RoomStore(prefs.async), works, () => now);
  return {
    prefs,
    works,
    controller,
    setHour: (hour: number, minute = 0) => {
      now = at(hour, minute);
    },
    stored: () => JSON.parse(prefs.getString(ROOM_PREFERENCES_KEY) ?? 'null'),
  };
}

describe('RoomPreferences', () => {
  it('writes the defaults with its members in order', () => {
    const text = JSON.stringify(RoomPreferences.defaults.toJson());
    expect(text).toBe('{"version":1,"mode":"auto","lamp":null,"frameId":null,"scene":"room"}');
  });

  it('reads back what it wrote, frame id included', () => {
    const prefs = new RoomPreferences({ scene: 'moon', mode: 'night', lamp: false, frameId: ID });
    expect(RoomPreferences.parse(JSON.stringify(prefs.toJson()))).toEqual(prefs);
  });

  // The first failing check in parse decides the error type, in the order JSON, version, frame id,
  // mode, lamp. The record without a mode gets as far as the mode check because a missing frame id
  // is allowed.
  it.each([
    ['version 2', record({ version: 2 }), RoomFormatError],
    ['no version', JSON.stringify({ mode: 'auto', scene: 'room' }), RoomFormatError],
    ['a 31-digit frame id', record({ frameId: 'a'.repeat(31) }), RoomFormatError],
    ['an upper-case frame id', record({ frameId: 'A'.repeat(32) }), RoomFormatError],
    ['a numeric frame id', record({ frameId: 7 }), RoomFormatError],
    ['a mode naming no member', record({ mode: 'dusk' }), RoomArgumentError],
    ['a missing mode', JSON.stringify({ version: 1, scene: 'room' }), RoomArgumentError],
    ['a lamp of another type', record({ lamp: 'on' }), TypeError],
    ['not JSON', '{version: 1', RoomFormatError],
    ['an array', '[1]', RoomFormatError],
  ])('refuses %s', (_name, text, type) => {
    expect(() => RoomPreferences.parse(text)).toThrow(type);
  });

  it.each([
    ['terrace', 'terrace'],
    ['nonsense', 'room'],
    [undefined, 'room'],
    [3, 'room'],
  ])('reads scene %s as %s', (scene, expected) => {
    expect(RoomPreferences.parse(record({ scene })).scene).toBe(expected);
  });

  it.each([
    ['auto', 6, true],
    ['auto', 7, false],
    ['auto', 18, false],
    ['auto', 19, true],
    ['auto', 0, true],
    ['day', 23, false],
    ['night', 12, true],
  ] as const)('mode %s at %i:00 is night: %s', (mode, hour, night) => {
    expect(new RoomPreferences({ mode }).nightAt(at(hour))).toBe(night);
  });
});

describe('RoomStore', () => {
  it('gives the defaults for a missing or invalid record, and leaves the bad record in place', async () => {
    const prefs = new MemoryPreferences();
    const store = new RoomStore(prefs.async);
    expect(await store.read()).toEqual(RoomPreferences.defaults);
    prefs.setString(ROOM_PREFERENCES_KEY, record({ version: 2 }));
    expect(await store.read()).toEqual(RoomPreferences.defaults);
    expect(prefs.getString(ROOM_PREFERENCES_KEY)).toBe(record({ version: 2 }));
  });

  // A plain Error is not a record fault, so read() must not turn it into the defaults;
  // RoomController.load() is where it gets swallowed.
  it('passes on a failure of the store itself', async () => {
    const failing: AsyncPreferences = {
      getString: async () => {
        throw new Error('disk gone');
      },
      setString: async () => {},
      remove: async () => {},
    };
    await expect(new RoomStore(failing).read()).rejects.toThrow('disk gone');
  });
});

describe('RoomController', () => {
  it('with no record follows the clock in the living room: on 19:00–6:59, off 7:00–18:59', async () => {
    const { controller, setHour } = setup();
    await controller.load();
    for (const [hour, minute, on] of [
      [18, 59, false],
      [19, 0, true],
      [23, 30, true],
      [6, 59, true],
      [7, 0, false],
    ] as const) {
      setHour(hour, minute);
      expect(controller.lamp, `${hour}:${minute}`).toBe(on);
      expect(controller.night).toBe(on);
    }
  });

  // The lamp choice starts as null and follows the clock, so at 20:00 it shows true and the tap
  // stores false. Only null falls through to the time of day, so false holds at 2:00 as well. The
  // second tap comes at 15:00 and stores true.
  it('a tap at 20:00 stores false and the lamp then stays off at every hour', async () => {
    const { controller, setHour, stored } = setup();
    await controller.load();
    setHour(20);
    expect(controller.lamp).toBe(true);
    await controller.toggleLamp();
    expect(stored().lamp).toBe(false);
    for (const hour of [20, 2, 9, 15]) {
      setHour(hour);
      expect(controller.lamp).toBe(false);
    }
    await controller.toggleLamp();
    expect(stored().lamp).toBe(true);
    setHour(12);
    expect(controller.lamp).toBe(true);
  });

  it('a stored "terrace" keeps the lamp on at all hours, is night, and the picker starts in the room', async () => {
    const { controller, setHour } = setup(record({ scene: 'terrace', lamp: false }));
    await controller.load();
    expect(controller.scene).toBe('terrace');
    setHour(10);
    expect([controller.lamp, controller.night]).toEqual([true, true]);
    expect(pickerStart(controller.scene)).toBe('room');
  });

  // toggleLamp negates the lamp as shown, not as stored: at the moon it shows false, so true is
  // stored, and the scene check still keeps it dark.
  it('away from the living room the lamp is off and a tap only changes the stored choice', async () => {
    const { controller, setHour, stored } = setup(record({ scene: 'moon' }));
    await controller.load();
    setHour(21);
    expect([controller.lamp, controller.night]).toEqual([false, false]);
    await controller.toggleLamp();
    expect(stored()).toMatchObject({ scene: 'moon', lamp: true });
    expect(controller.lamp).toBe(false);
  });

  it('keeps the frame id it read when it saves', async () => {
    const { controller, stored } = setup(record({ frameId: ID }));
    await controller.load();
    await controller.setScene('cafe');
    expect(stored()).toEqual({ version: 1, mode: 'auto', lamp: null, frameId: ID, scene: 'cafe' });
  });

  it('refuses to save before loading, and ignores a second save while one runs', async () => {
    const { controller, prefs, stored } = setup();
    await controller.setScene('moon');
    expect(prefs.getString(ROOM_PREFERENCES_KEY)).toBeNull();
    await controller.load();
    const states: boolean[] = [];
    controller.addListener(() => states.push(controller.saving));
    // Left unawaited: save() sets its flag before its first await, so saving is already true on
    // the next line and the second setScene returns without writing.
    const first = controller.setScene('moon');
    expect(controller.saving).toBe(true);
    await controller.setScene('cafe');
    await first;
    expect(stored().scene).toBe('moon');
    expect(controller.scene).toBe('moon');
    expect(states[0]).toBe(true);
    expect(states.at(-1)).toBe(false);
  });

  // save() takes over the new settings after the write has succeeded, so a rejection leaves the
  // old scene. Its finally block clears the flag; without that the retry below would be ignored.
  it('a failed write keeps the old settings, clears saving and passes the failure on', async () => {
    const { controller, prefs } = setup();
    await controller.load();
    prefs.refuseWrites = true;
    await expect(controller.setScene('moon')).rejects.toBeInstanceOf(PreferencesNotSaved);
    expect(controller.scene).toBe('room');
    expect(controller.saving).toBe(false);
    prefs.refuseWrites = false;
    await controller.setScene('moon');
    expect(controller.scene).toBe('moon');
  });

  // load() subscribes to works and then waits for the store, so dispose() lands in the middle.
  // load() has to check again after its await, or the stored cafe would replace the default room.
  it('refreshes on works changes, and after disposal neither notifies nor adopts a late load', async () => {
    const { controller, works } = setup(record({ scene: 'cafe' }));
    let calls = 0;
    controller.addListener(() => calls++);
    const loading = controller.load();
    controller.dispose();
    await loading;
    expect(controller.loaded).toBe(false);
    expect(controller.scene).toBe('room');
    works.changed();
    controller.notify();
    expect(calls).toBe(0);
    expect(works.hasListeners).toBe(false);

    const other = setup();
    await other.controller.load();
    // Taken after load(), which counts one refresh itself, so the works change moves the count
    // from 1 to 2.
    const before = other.controller.refreshes;
    other.works.changed();
    expect(other.controller.refreshes).toBe(before + 1);
  });
});
