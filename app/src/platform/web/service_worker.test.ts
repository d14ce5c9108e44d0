/*
 * Checks which window a tapped notification reaches, and in what order things happen. Fake clients
 * and a fake reminder write into one shared log, so a single comparison covers the choice of
 * window, the noting of the tap and the message. Refusals are played by throwing, and leave no
 * entry of their own.
 */
import { describe, expect, it } from 'vitest';
import { openFromNotification, type WorkerClients, type WorkerWindow } from './service_worker';

const START = 'https://pompi.test/';

/** The worker's clients as the browser answers them, with what happened to each. */
function browser(windows: { url: string; focused?: boolean; refuse?: boolean }[], opens: boolean) {
  const log: string[] = [];
  const make = (url: string, focused = false, refuse = false): WorkerWindow => ({
    url,
    focused,
    focus: async () => {
      if (refuse) throw new Error('not allowed');
      log.push(`focus ${url}`);
    },
    postMessage: (message) => log.push(`post ${url} ${JSON.stringify(message)}`),
  });
  const clients: WorkerClients = {
    // Windows of other sites are handed over too, so picking out the app's own is left to the code
    // under test.
    matchAll: async () => windows.map((w) => make(w.url, w.focused, w.refuse)),
    openWindow: async (url) => {
      if (!opens) throw new Error('not allowed');
      log.push(`open ${url}`);
      return make(url);
    },
  };
  return { clients, log };
}

const tapped = (log: string[]) => ({
  note: async () => {
    // The delay makes the note finish after the focusing or opening. A message posted without
    // waiting for the note would then show up before "noted" in the log.
    await new Promise((resolve) => setTimeout(resolve, 5));
    log.push('noted');
  },
  message: { type: 'pompi-reminder-opened' },
});

describe('a tapped notification', () => {
  it.each([
    {
      name: 'focuses the focused window of the app and tells it, after noting the tap',
      windows: [{ url: `${START}settings` }, { url: `${START}`, focused: true }, { url: 'https://other.test/' }],
      log: [`focus ${START}`, 'noted', `post ${START} {"type":"pompi-reminder-opened"}`],
    },
    {
      name: 'takes any window of the app when none is focused; windows of other sites do not count',
      windows: [{ url: 'https://other.test/', focused: true }, { url: `${START}works` }],
      log: [`focus ${START}works`, 'noted', `post ${START}works {"type":"pompi-reminder-opened"}`],
    },
    {
      name: 'opens the start address when no window of the app is open',
      windows: [],
      log: [`open ${START}`, 'noted', `post ${START} {"type":"pompi-reminder-opened"}`],
    },
    {
      name: 'still tells the window when focusing it is refused',
      windows: [{ url: START, refuse: true }],
      log: ['noted', `post ${START} {"type":"pompi-reminder-opened"}`],
    },
  ])('$name', async ({ windows, log: expected }) => {
    const { clients, log } = browser(windows, true);
    // The log goes into both the clients and the reminder, which is what makes their order
    // comparable.
    await openFromNotification(clients, START, tapped(log));
    expect(log).toEqual(expected);
  });

  it('keeps the note when no window may be opened, and tells nobody for other notifications', async () => {
    const refused = browser([], false);
    await openFromNotification(refused.clients, START, tapped(refused.log));
    // With no window open and opening refused there is nobody to post to, but the note is still
    // written, so the tap is not lost.
    expect(refused.log).toEqual(['noted']);
    const other = browser([{ url: START }], true);
    // Null stands for a notification that is no reminder: the window comes forward, with nothing
    // noted or posted.
    await openFromNotification(other.clients, START, null);
    expect(other.log).toEqual([`focus ${START}`]);
  });
});
