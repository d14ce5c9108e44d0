/**
 * The room settings the user chose (scene, day/night mode, lamp, a work shown in the frame) and
 * their one small record in the preference store. A record that does not validate is never
 * half-used: it reads as the defaults and stays until the next save overwrites it.
 */

import { type PompiScene, sceneNamed } from '@pompi/contract/scenes';
import type { AsyncPreferences } from '../../platform/preferences';

export const ROOM_PREFERENCES_KEY = 'pompi_room_v1';

export const ROOM_MODES = ['auto', 'day', 'night'] as const;
export type RoomMode = (typeof ROOM_MODES)[number];

const WORK_ID = /^[a-f0-9]{32}$/;

/** The record is not one of ours (wrong version, malformed id, not JSON). */
export class RoomFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoomFormatError';
  }
}

/** A value that names no member of its enumeration. */
export class RoomArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoomArgumentError';
  }
}

export interface RoomJson {
  version: 1;
  mode: RoomMode;
  lamp: boolean | null;
  frameId: string | null;
  scene: PompiScene;
}

export class RoomPreferences {
  static readonly defaults = new RoomPreferences();

  readonly scene: PompiScene;
  readonly mode: RoomMode;
  /** Null: the lamp follows the time of day. */
  readonly lamp: boolean | null;
  readonly frameId: string | null;

  constructor(values: { scene?: PompiScene; mode?: RoomMode; lamp?: boolean | null; frameId?: string | null } = {}) {
    this.scene = values.scene ?? 'room';
    this.mode = values.mode ?? 'auto';
    this.lamp = values.lamp ?? null;
    this.frameId = values.frameId ?? null;
    Object.freeze(this);
  }

  copyWith(change: { scene?: PompiScene; mode?: RoomMode; lamp?: boolean | null; frameId?: string | null }) {
    return new RoomPreferences({
      scene: change.scene ?? this.scene,
      mode: change.mode ?? this.mode,
      lamp: change.lamp !== undefined ? change.lamp : this.lamp,
      frameId: change.frameId !== undefined ? change.frameId : this.frameId,
    });
  }

  /**
   * Reads a stored record. Throws RoomFormatError (not JSON, version, frame id), RoomArgumentError
   * (unknown mode) or TypeError (lamp of another type).
   */
  static parse(text: string): RoomPreferences {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new RoomFormatError('Room settings are not JSON');
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new RoomFormatError('Room settings version');
    }
    const record = data as Record<string, unknown>;
    if (record.version !== 1) throw new RoomFormatError('Room settings version');
    const frameId = record.frameId;
    if (frameId !== undefined && frameId !== null && (typeof frameId !== 'string' || !WORK_ID.test(frameId))) {
      throw new RoomFormatError('Room frame ID');
    }
    const mode = record.mode;
    if (typeof mode !== 'string' || !(ROOM_MODES as readonly string[]).includes(mode)) {
      throw new RoomArgumentError(`Room mode: ${JSON.stringify(mode)}`);
    }
    const lamp = record.lamp;
    if (lamp !== undefined && lamp !== null && typeof lamp !== 'boolean') {
      throw new TypeError('Room lamp must be a bool or null');
    }
    return new RoomPreferences({
      scene: sceneNamed(record.scene) ?? 'room',
      mode: mode as RoomMode,
      lamp: (lamp as boolean | null | undefined) ?? null,
      frameId: (frameId as string | null | undefined) ?? null,
    });
  }

  /** The stored record; members in this order. */
  toJson(): RoomJson {
    return { version: 1, mode: this.mode, lamp: this.lamp, frameId: this.frameId, scene: this.scene };
  }

  /** Night by the mode, or in auto mode from 19:00 to 6:59 local time. */
  nightAt(time: Date): boolean {
    if (this.mode === 'night') return true;
    if (this.mode === 'day') return false;
    const hour = time.getHours();
    return hour <= 6 || hour >= 19;
  }
}

function isRecordFault(error: unknown): boolean {
  return error instanceof RoomFormatError || error instanceof RoomArgumentError || error instanceof TypeError;
}

export class RoomStore {
  constructor(private readonly preferences: AsyncPreferences) {}

  /** The stored settings; missing or invalid records give the defaults, other failures pass on. */
  async read(): Promise<RoomPreferences> {
    const text = await this.preferences.getString(ROOM_PREFERENCES_KEY);
    if (text === null) return RoomPreferences.defaults;
    try {
      return RoomPreferences.parse(text);
    } catch (error) {
      if (isRecordFault(error)) return RoomPreferences.defaults;
      throw error;
    }
  }

  save(preferences: RoomPreferences): Promise<void> {
    return this.preferences.setString(ROOM_PREFERENCES_KEY, JSON.stringify(preferences.toJson()));
  }
}
