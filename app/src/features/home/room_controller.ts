/**
 * The room settings of the home screen while the home shell lives: it loads them once, saves one
 * change at a time, and tells its listeners whenever the room's look may have changed (settings,
 * the hour, the works store).
 */

import type { PompiScene } from '@pompi/contract/scenes';
import { Observable, type Subscribable } from '../../core/observable';
import { RoomPreferences, type RoomStore } from './room_preferences';

export type Clock = () => Date;

export class RoomController extends Observable {
  private current = RoomPreferences.defaults;
  private loadedFlag = false;
  private savingFlag = false;
  private gone = false;
  private refreshCount = 0;
  private readonly onWorksChanged = () => this.refreshFrame();

  constructor(
    private readonly store: RoomStore,
    private readonly works: Subscribable | null,
    private readonly clock: Clock = () => new Date(),
  ) {
    super();
  }

  get preferences(): RoomPreferences {
    return this.current;
  }

  get scene(): PompiScene {
    return this.current.scene;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  get saving(): boolean {
    return this.savingFlag;
  }

  /** How many refreshes ran; the frame view keys its reload on it. */
  get refreshes(): number {
    return this.refreshCount;
  }

  /** The effective lamp: always on at the camp, off away from the living room, else chosen or by night. */
  get lamp(): boolean {
    const scene = this.current.scene;
    if (scene === 'terrace') return true;
    if (scene !== 'room') return false;
    return this.current.lamp ?? this.night;
  }

  get night(): boolean {
    const scene = this.current.scene;
    if (scene === 'terrace') return true;
    if (scene !== 'room') return false;
    return this.current.nightAt(this.clock());
  }

  async load(): Promise<void> {
    if (this.gone) return;
    this.works?.addListener(this.onWorksChanged);
    let read = RoomPreferences.defaults;
    try {
      read = await this.store.read();
    } catch {
      // An unreadable store leaves the defaults in place.
    }
    if (this.gone) return;
    this.current = read;
    this.loadedFlag = true;
    this.refreshFrame();
    this.notify();
  }

  setScene(scene: PompiScene): Promise<void> {
    return this.save(this.current.copyWith({ scene }));
  }

  /** Stores the opposite of what the lamp shows now, so a time-following lamp becomes a choice. */
  toggleLamp(): Promise<void> {
    return this.save(this.current.copyWith({ lamp: !this.lamp }));
  }

  /** One save at a time; a save while loading or saving is ignored. A failed write is passed on. */
  async save(preferences: RoomPreferences): Promise<void> {
    if (!this.loadedFlag || this.savingFlag || this.gone) return;
    this.savingFlag = true;
    this.notify();
    try {
      await this.store.save(preferences);
      if (!this.gone) {
        this.current = preferences;
        this.refreshFrame();
      }
    } finally {
      this.savingFlag = false;
      this.notify();
    }
  }

  refreshFrame(): void {
    if (this.gone) return;
    this.refreshCount += 1;
    this.notify();
  }

  /** Tells the listeners; the home page calls it every minute so a time-following lamp keeps up. */
  notify(): void {
    if (!this.gone) this.emitChange();
  }

  override dispose(): void {
    this.gone = true;
    this.works?.removeListener(this.onWorksChanged);
    super.dispose();
  }
}
