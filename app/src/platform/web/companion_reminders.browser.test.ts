/*
 * Exercises the browser's reminder side as several tabs over one IndexedDB database would use it.
 * Every simulated tab has its own WebReminderSide, with a replaceable clock, visibility and
 * notification route, and records what the side calls in its app. The tests write a list, wait for
 * delivery and then read the stored list back, since the revision and the delivered marks kept
 * there are what tabs share. Databases get fresh names, while banners land in the one real
 * document and must be cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextOccurrence } from '../../features/companion/reminder_recurrence';
import { type ChannelPort, PlatformError } from '../channel';
import { channelName, type MethodOf } from '../channels';
import { noteReminderOpened, OPENED_FRESH_MS, type ReminderEnvironment, WebReminderSide } from './companion_reminders';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Writes local time with no zone and always .000, so any fraction of a second in the input is
 * dropped.
 */
const localIso = (ms: number) => {
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.000`;
};
const item = (id: string, when: number) => ({
  id,
  title: `事情${id}`,
  when: localIso(when),
  repeat: 'once',
  enabled: true,
  done: false,
});

/**
 * Keeps names apart when two databases are made within the same millisecond.
 */
let dbCount = 0;
const sides: WebReminderSide[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sides over, so a later test does not stop them
  // again.
  for (const side of sides.splice(0)) side.stop();
  for (const banner of document.querySelectorAll('[data-testid="reminderBanner"]')) banner.remove();
});

/** One tab of the app: its own side over the shared database, and what reached its app. */
function tab(db: string, env: Partial<ReminderEnvironment> = {}) {
  const calls: string[] = [];
  const port: ChannelPort = {
    name: channelName('companion'),
    callApp: async (method) => {
      calls.push(method);
      return null;
    },
  };
  // The values from env are spread last and replace these defaults: a visible page, the real clock
  // and no service worker registration.
  const side = new WebReminderSide(
    nextOccurrence,
    {
      Notification,
      hidden: () => false,
      focus: () => undefined,
      now: () => Date.now(),
      registration: async () => null,
      document,
      ...env,
    },
    db,
  );
  // Recorded before attach, so afterEach stops the side even if a later step of the test throws.
  sides.push(side);
  side.attach(port);
  const call = (method: MethodOf<'companion'>, args?: string) => side.handle(method, args);
  return { side, calls, call };
}

const freshDb = () => `pompi-reminders-test-${Date.now()}-${dbCount++}`;

/**
 * Checks first and sleeps 50 ms between tries. The deadline is looked at only after a failed
 * check, so a check that never settles is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A call that succeeds yields the text "null", which matches no expected code, so a missing
 * refusal fails the comparison.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof PlatformError ? error.code : String(error);
}

describe('the reminder list in IndexedDB', () => {
  it('refuses a write based on a stale revision; the other tab hears "changed"', async () => {
    const db = freshDb();
    const a = tab(db);
    const b = tab(db);
    // An unused database reads as revision 0, the number the first write must be based on; that
    // write answers 1.
    expect(JSON.parse(String(await a.call('read')))).toEqual({ revision: 0, items: [] });
    const later = Date.now() + 3_600_000;
    expect(await a.call('write', JSON.stringify({ revision: 0, items: [item('1', later)] }))).toBe(1);
    await until(() => b.calls.includes('changed'));
    // The stored revision is now 1, so a write still based on 0 is refused, and the read below
    // shows that the first tab's item survived.
    expect(await refusal(b.call('write', JSON.stringify({ revision: 0, items: [] })))).toBe('stale_revision');
    const seen = JSON.parse(String(await b.call('read')));
    expect(seen.revision).toBe(1);
    expect(seen.items.map((i: { id: string }) => i.id)).toEqual(['1']);
  });

  it('never writes over a stored list it cannot read', async () => {
    const db = freshDb();
    const a = tab(db);
    // Lets the side create its store first: the raw open below has no upgrade handler, and a
    // transaction on a missing store would throw.
    await a.call('read');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(db, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('reminders', 'readwrite');
        // The JSON is cut off in the middle of an item. Its revision 3 is the one the write below
        // names, so that write is refused for the unreadable list and not as stale.
        tx.objectStore('reminders').put('{"revision":3,"items":[{"id"', 'list_v1');
        // Resolves on the transaction's completion, when the broken text is committed and the side
        // can meet it.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await refusal(a.call('read'))).toBe('unreadable');
    expect(await refusal(a.call('write', JSON.stringify({ revision: 3, items: [] })))).toBe('unreadable');
  });
});

describe('delivery', () => {
  it('a reminder due in 2 s is posted as a notification while the page is hidden and marked delivered', async () => {
    // The test browser must have been started with notifications allowed; checking here makes a
    // wrong setup fail at once instead of as a timeout.
    expect(Notification.permission).toBe('granted');
    const posted: string[] = [];
    // Still creates the real notification, and notes its title and tag on the way.
    class Recording extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        posted.push(`${title}|${options?.tag}`);
      }
    }
    const db = freshDb();
    const a = tab(db, { hidden: () => true, Notification: Recording });
    // Whole seconds, as a reminder time is written.
    const due = Math.ceil((Date.now() + 2000) / 1000) * 1000;
    await a.call('write', JSON.stringify({ revision: 0, items: [item('7', due)] }));
    await until(() => posted.length > 0, 6000);
    // Allows 50 ms of timer slack, but a notice posted clearly before its time fails.
    expect(Date.now()).toBeGreaterThanOrEqual(due - 50);
    expect(posted).toEqual(['事情7|pompi-reminder-7']);
    const stored = JSON.parse(String(await a.call('read')));
    // The write made revision 1 and storing the delivered mark made 2, so an app still holding 1
    // has to read again before it writes.
    expect(stored.revision).toBe(2);
    expect(typeof stored.items[0].delivered).toBe('string');
    expect(a.calls).toContain('changed');
    expect((await a.call('status')) as Record<string, boolean>).toMatchObject({
      ringing: true,
      notificationOnly: true,
    });
    await a.call('stopAlarm');
    expect(((await a.call('status')) as Record<string, boolean>).ringing).toBe(false);
  });

  it('what fell due while no tab was open is delivered on the next open, once; tapping it opens the app', async () => {
    const db = freshDb();
    const first = tab(db);
    const inAnHour = Date.now() + 3_600_000;
    // Item 9 is due at the same time but disabled, so it must stay without a delivered mark.
    await first.call(
      'write',
      JSON.stringify({ revision: 0, items: [item('8', inAnHour), { ...item('9', inAnHour), enabled: false }] }),
    );
    // Closes the first tab while both items are still an hour away, which leaves delivery to the
    // next one.
    first.side.stop();
    // The app opens again two hours later.
    const later = tab(db, { now: () => Date.now() + 7_200_000 });
    await until(() => document.querySelectorAll('[data-testid="reminderBanner"]').length === 1);
    // The banner can appear before the mark is stored, so the pending work is awaited before
    // reading.
    await later.side.settled();
    const stored = JSON.parse(String(await later.call('read')));
    expect(stored.items.map((i: { delivered?: string }) => i.delivered !== undefined)).toEqual([true, false]);
    // Another tab opening does not deliver it again.
    const third = tab(db, { now: () => Date.now() + 7_200_000 });
    await third.side.settled();
    // The third tab's clock is also two hours ahead, so only the stored mark keeps it from adding
    // a second banner.
    expect(document.querySelectorAll('[data-testid="reminderBanner"]').length).toBe(1);
    expect(await later.call('takeOpen')).toBe(false);
    document.querySelector<HTMLElement>('[data-testid="reminderBanner"]')?.click();
    expect(later.calls).toContain('opened');
    // The first takeOpen uses up the tap, so the second answers false; the array awaits them in
    // that order.
    expect([await later.call('takeOpen'), await later.call('takeOpen')]).toEqual([true, false]);
  });

  // After Friday 08:00 a daily reminder is next due on Saturday at 08:00, before the noon clock.
  // One for weekdays waits until Monday, and a single one has no next time.
  it.each([
    ['daily', true],
    ['weekdays', false],
    ['once', false],
  ])('a %s reminder that rang on Friday at 08:00 rings again by Saturday noon: %s', async (repeat, rings) => {
    const db = freshDb();
    // Months count from 0, so 11 is December; 18 December 2026 is a Friday.
    const friday = new Date(2026, 11, 18, 8, 0).getTime();
    const saturdayNoon = new Date(2026, 11, 19, 12, 0).getTime();
    const first = tab(db, { now: () => saturdayNoon });
    await first.call(
      'write',
      JSON.stringify({ revision: 0, items: [{ ...item('5', friday), repeat, delivered: localIso(friday) }] }),
    );
    await first.side.settled();
    const [stored] = JSON.parse(String(await first.call('read'))).items;
    expect(document.querySelectorAll('[data-testid="reminderBanner"]').length).toBe(rings ? 1 : 0);
    // A new ring is marked with the time it was delivered, Saturday 12:00, not the 08:00 it was
    // due. A quiet reminder keeps Friday's mark.
    expect(stored.delivered).toBe(rings ? localIso(saturdayNoon) : localIso(friday));
    // Rung for this day, it stays quiet until the next one.
    const again = tab(db, { now: () => saturdayNoon + 60_000 });
    await again.side.settled();
    expect(document.querySelectorAll('[data-testid="reminderBanner"]').length).toBe(rings ? 1 : 0);
  });

  it('a notice shown through the service worker rings only until the user dismisses it', async () => {
    // Stands in for the phone's notification list, keyed by tag: showing adds an entry, and
    // closing removes it.
    const notices = new Map<string, { close(): void }>();
    const registration = {
      showNotification: async (_title: string, options: NotificationOptions) => {
        const tag = String(options.tag);
        notices.set(tag, { close: () => notices.delete(tag) });
      },
      getNotifications: async ({ tag }: { tag: string }) => (notices.has(tag) ? [notices.get(tag)] : []),
    } as unknown as ServiceWorkerRegistration;
    const db = freshDb();
    const a = tab(db, { hidden: () => true, registration: async () => registration });
    // Already past when written, so it is delivered without waiting for a timer.
    await a.call('write', JSON.stringify({ revision: 0, items: [item('6', Date.now() - 1000)] }));
    await until(() => notices.size > 0);
    expect(((await a.call('status')) as Record<string, boolean>).ringing).toBe(true);
    // Swiped away in the phone's notification list.
    notices.clear();
    // The side is not told of the dismissal; it finds out because getNotifications no longer
    // returns the notice.
    expect(((await a.call('status')) as Record<string, boolean>).ringing).toBe(false);
  });

  it('takes a tap the worker noted once, and only while it is recent', async () => {
    // One note is written as of now, the other one second older than the limit, so the second is
    // never taken.
    const cases = [
      { age: 0, expected: [true, false] },
      { age: OPENED_FRESH_MS + 1_000, expected: [false, false] },
    ];
    for (const { age, expected } of cases) {
      const db = freshDb();
      // Noted before the tab exists, as when a tap on a notification starts the app.
      await noteReminderOpened(Date.now() - age, db);
      const started = tab(db);
      expect([await started.call('takeOpen'), await started.call('takeOpen')]).toEqual(expected);
    }
  });

  it("opens on the worker's message and uses up its note, so a later start does not open again", async () => {
    const db = freshDb();
    await noteReminderOpened(Date.now(), db);
    const open = tab(db);
    await open.side.settled();
    // Dispatched by hand in place of a message from a real worker.
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'pompi-reminder-opened' } }));
    expect(open.calls).toContain('opened');
    // The stored note and the message concern the same tap, so together they give a single true.
    expect([await open.call('takeOpen'), await open.call('takeOpen')]).toEqual([true, false]);
    open.side.stop();
    // A new tab has only the database to go by, so false shows that the note was removed there
    // too.
    expect(await tab(db).call('takeOpen')).toBe(false);
  });

  it('answers the status of a browser and refuses the settings it cannot open', async () => {
    const a = tab(freshDb());
    // toEqual compares the whole object, so a status field added to the side has to be added here
    // as well.
    expect(await a.call('status')).toEqual({
      permitted: true,
      exact: false,
      canConfigureExact: false,
      canConfigureFullScreen: false,
      fullScreen: false,
      ringing: false,
      notificationOnly: true,
    });
    for (const method of ['settings', 'exact', 'fullScreen'] as const)
      expect(await refusal(a.call(method))).toBe('unavailable');
  });
});
