/*
 * Checks the late-loading holder and the home conversation built on it, around the moment the
 * value lands. Promises settled by hand or rejecting factories fix the order of asking, landing
 * and closing, so the state in between can be read. Small observables stand in for the loaded
 * services and fire changes on demand.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import type { HomeCompanion, HomeCompanionLine, SendOptions } from '../features/home/companion_controller_interface';
import { deferred } from '../platform/testing/deferred';
import { LateHomeCompanion } from './companion/late_root';
import { Late, lateObservable } from './late';

class Works extends Observable {
  changed() {
    this.emitChange();
  }
}

describe('a late service', () => {
  it('is made once for concurrent uses, and a failed fetch is tried again on the next use', async () => {
    const make = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('made');
    const late = new Late(make);
    // Both calls share one attempt and its rejection. The third get starts the second attempt and
    // the fourth reuses its value, hence two factory calls for four gets.
    const [first, second] = await Promise.allSettled([late.get(), late.get()]);
    expect([first.status, second.status]).toEqual(['rejected', 'rejected']);
    expect(late.current).toBeNull();
    expect(await late.get()).toBe('made');
    expect(await late.get()).toBe('made');
    expect(make).toHaveBeenCalledTimes(2);
    expect(late.current).toBe('made');
  });

  it('ends what it made when closed, and what lands after the close as soon as it lands', async () => {
    const ended: string[] = [];
    const made = new Late(
      async () => 'kept',
      (value) => ended.push(value),
    );
    await made.get();
    made.close();
    expect(ended).toEqual(['kept']);
    expect(made.current).toBeNull();

    const landing = deferred<string>();
    const slow = new Late(
      () => landing.promise,
      (value) => ended.push(value),
    );
    // The fetch has to be under way before the close. Its value then still lands, goes straight to
    // the end callback and never becomes current.
    const waiting = slow.get();
    slow.close();
    landing.resolve('late');
    await waiting;
    expect(ended).toEqual(['kept', 'late']);
    expect(slow.current).toBeNull();
  });

  it('moves listeners added before it lands onto the value, and removes them from it', async () => {
    const works = new Works();
    const late = new Late(async () => ({ works }));
    const seen = lateObservable(late, (value) => value.works);
    const heard = vi.fn();
    const gone = vi.fn();
    seen.addListener(heard);
    seen.addListener(gone);
    // Removed while still queued, so this listener must not be carried over to the works when they
    // land.
    seen.removeListener(gone);
    await late.get();
    works.changed();
    expect(heard).toHaveBeenCalledTimes(1);
    seen.removeListener(heard);
    works.changed();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });
});

/**
 * A controller that answers at once: send records the text and sets the reply before emitting, so
 * listeners already see the new line.
 */
class ScriptedConversation extends Observable implements HomeCompanion {
  sending = false;
  audible = false;
  playingVoiceId: string | null = null;
  lastReply: HomeCompanionLine | null = null;
  chatError: string | null = null;
  voiceError: string | null = null;
  stageVisible = false;
  sent: string[] = [];
  dismissErrors() {}
  stopVoice() {}
  async send(text: string, _options: SendOptions) {
    this.sent.push(text);
    this.lastReply = { text: `回 ${text}` };
    this.changed();
    return true;
  }
  changed() {
    this.emitChange();
  }
}

describe('the home page conversation before its code lands', () => {
  it('is idle, keeps the stage flag, waits with a message, then speaks for the controller', async () => {
    const landing = deferred<{ controller: HomeCompanion }>();
    const home = new LateHomeCompanion(new Late(() => landing.promise));
    const changes = vi.fn();
    home.addListener(changes);
    expect([home.sending, home.lastReply, home.chatError]).toEqual([false, null, null]);
    // No controller exists yet, so the flag is only remembered; attaching copies it onto the
    // controller.
    home.stageVisible = true;

    const sent = home.send('你好', { replySoundEnabled: () => true });
    // send raises the waiting count from 0 to 1 before its first await, so the busy state shows
    // without yielding.
    expect(home.sending).toBe(true);
    const controller = new ScriptedConversation();
    landing.resolve({ controller });
    await sent;
    expect(controller.sent).toEqual(['你好']);
    expect(controller.stageVisible).toBe(true);
    expect(home.sending).toBe(false);
    expect(home.lastReply?.text).toBe('回 你好');

    // Waiting, landing and the reply have already emitted, so only the difference counts: one
    // controller change must be forwarded exactly once.
    const before = changes.mock.calls.length;
    controller.chatError = '网络不太好';
    controller.changed();
    expect(changes.mock.calls.length).toBe(before + 1);
    expect(home.chatError).toBe('网络不太好');
  });

  it('ends a send that cannot fetch the code without staying busy', async () => {
    const home = new LateHomeCompanion(
      new Late<{ controller: HomeCompanion }>(() => Promise.reject(new Error('offline'))),
    );
    await expect(home.send('喂', { replySoundEnabled: () => false })).rejects.toThrow('offline');
    // The failed fetch leaves no controller, so the catch branch takes the waiting count from 1
    // back to 0 before rethrowing.
    expect(home.sending).toBe(false);
  });
});
