/*
 * Drives PompiRoot without React, calling by hand what PompiApp would call: start, the navigator,
 * the first frame, the end of the curtain. The services are fakes that write each call into one
 * shared log, so a test can check the order of reactions across services as well as their
 * presence. Routes are built only when a test calls build, because nothing renders them here.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PompiAppInputs, PompiRoot, type RootServices, type ShellScreens } from './app_root';
import { ConnectionSettings } from './core/connection';
import { selectedPhoto } from './core/generation_service';
import { NavigatorController } from './core/navigator';
import { AccountDataScope } from './features/account/account_data_scope';
import { notBuiltScreens } from './testing/not_built_screens';

/**
 * With welcomeShown false the root's `opening` promise stays pending until curtainDone is called,
 * which holds back the calendar reaction.
 */
const inputs: PompiAppInputs = {
  settings: new ConnectionSettings('https://api.example', 'token'),
  generationService: null,
  dataScope: new AccountDataScope('a'.repeat(32), null),
  welcomeShown: false,
  onWelcomeShown: () => {},
};

/**
 * The flags are the answers the fake services give, read at call time; the log collects call names
 * in the order they happen.
 */
type Fakes = {
  log: string[];
  takeOpen: boolean;
  calendarOpen: boolean;
  pending: boolean;
};

function services(fakes: Fakes): RootServices {
  return {
    companion: {
      savingCalendar: false,
      // `void` drops the new length that push returns, so the result fits Promise<void>.
      load: async () => void fakes.log.push('load'),
      stopLiveVoice: () => void fakes.log.push('stopLiveVoice'),
      dispose: () => void fakes.log.push('disposeCompanion'),
    },
    device: {
      // The listener is dropped and only its unsubscribe is logged. No fake event can therefore
      // fire, and the tests call the root's reactions directly.
      onNoticeOpened: () => () => fakes.log.push('unlistenNotice'),
      onCalendarChanged: () => () => fakes.log.push('unlistenCalendar'),
      takeOpen: async () => {
        // Logged whatever the answer, so the entry means that the root asked, not that a reminder
        // was there.
        fakes.log.push('calendarTakeOpen');
        return fakes.calendarOpen;
      },
    },
    reminders: {
      onOpened: () => () => fakes.log.push('unlistenReminders'),
      takeOpen: async () => {
        fakes.log.push('takeOpen');
        return fakes.takeOpen;
      },
    },
    photoTasks: {
      recover: async () => void fakes.log.push('recover'),
      dispose: () => void fakes.log.push('disposeTasks'),
    },
    works: null,
    hasPendingJob: async () => fakes.pending,
    openCalendar: async () => void fakes.log.push('openCalendar'),
    close: () => void fakes.log.push('close'),
  };
}

/**
 * Follows PompiApp's order: start first, then the navigator. start already logs 'load', and
 * afterFirstFrame is left to the test. The lifecycle is null, so lifecycle changes have to be
 * passed in by hand.
 */
function root(change: Partial<Fakes> = {}, screens: Partial<ShellScreens> = {}, initialRoute = '/m/pompi') {
  const fakes: Fakes = { log: [], takeOpen: false, calendarOpen: false, pending: false, ...change };
  const made = new PompiRoot(inputs, notBuiltScreens(screens), () => services(fakes), null);
  made.start();
  made.navigator = new NavigatorController(made.route, { initialRoute });
  return { root: made, fakes, nav: made.navigator };
}

/**
 * Bottom of the stack first; a route pushed without a name, such as the album from openWorks,
 * shows as null.
 */
const names = (nav: NavigatorController) => nav.routes.map((route) => route.name);

describe('the route table', () => {
  // The second column is the name the built route carries: the two album links give a nameless
  // route, while an unknown link keeps its own text.
  it.each([
    ['/m/pompi', '/m/pompi'],
    ['/', '/'],
    ['/generate', '/generate'],
    ['/create-video', '/create-video'],
    ['/album', null],
    ['/video-history', null],
    ['/nowhere', '/nowhere'],
  ])('%s builds a route named %s', (name, routeName) => {
    const { nav } = root({}, {}, name);
    expect(nav.current.name).toBe(routeName);
  });

  it('stops live voice before the video page and hands it the photo', () => {
    const photo = selectedPhoto(new Uint8Array([1]), 'image/png');
    const video = vi.fn(() => null);
    const { root: shell, nav, fakes } = root({}, { video });
    void nav.navigate('/create-video', photo);
    // The screen builder runs only when the route is built, so without this call `video` would
    // never see the photo.
    nav.current.build(nav.current);
    expect(fakes.log).toContain('stopLiveVoice');
    expect(video).toHaveBeenCalledWith(photo, expect.anything(), shell.inputs);
    expect(shell.generateRoute).toBeNull();
  });
});

describe('shell operations', () => {
  it('openRoom replaces a lone generate page with the character and still counts', () => {
    const { root: shell, nav } = root({}, {}, '/generate');
    // Generate is the bottom route here, so popping to the first route is not enough and it must
    // be replaced. The second call finds the room already in place and still raises the count,
    // from 1 to 2.
    shell.openRoom();
    expect(names(nav)).toEqual(['/m/pompi']);
    expect(shell.roomOpenCount).toBe(1);
    shell.openRoom();
    expect(shell.roomOpenCount).toBe(2);
  });

  it('openPhotos returns to an open generate page instead of pushing another', () => {
    const { root: shell, nav } = root();
    shell.openPhotos();
    void nav.navigate('/album');
    // The generate route is still active under the album, so this pops back to it; a push would
    // leave four routes.
    shell.openPhotos();
    expect(names(nav)).toEqual(['/m/pompi', '/generate']);
  });

  it('choosePhoto goes back to the generate page, or to it for a pending job, without the sheet', async () => {
    const sheet = vi.fn(async () => {});
    const open = root({}, { choosePhoto: sheet });
    open.root.openPhotos();
    void open.nav.navigate('/album');
    await open.root.choosePhoto();
    expect(names(open.nav)).toEqual(['/m/pompi', '/generate']);

    // No generate page is open this time, so choosePhoto stops the voice, finds the pending job
    // and opens the page. Both roots share `sheet`, so the last check covers both paths.
    const pending = root({ pending: true }, { choosePhoto: sheet });
    await pending.root.choosePhoto();
    expect(names(pending.nav)).toEqual(['/m/pompi', '/generate']);
    expect(pending.fakes.log).toContain('stopLiveVoice');
    expect(sheet).not.toHaveBeenCalled();
  });

  it('a second choosePhoto while the sheet is open does nothing, and the photo goes to the next generate page', async () => {
    let finish: () => void = () => {};
    const photo = selectedPhoto(new Uint8Array([2]), 'image/jpeg');
    const generate = vi.fn(() => null);
    const sheet = vi.fn(
      (actions: Parameters<NonNullable<ShellScreens['choosePhoto']>>[0]) =>
        new Promise<void>((done) => {
          // Stands for the user picking a photo: generateWith stores it and opens the generate
          // page, then the sheet's promise completes.
          finish = () => {
            actions.generateWith(photo);
            done();
          };
        }),
    );
    const { root: shell, nav } = root({}, { choosePhoto: sheet, generate });
    // Not awaited, as it settles only after finish(). The choosing flag is set before its first
    // await, so the second call below returns at once.
    const first = shell.choosePhoto();
    await Promise.resolve();
    await shell.choosePhoto();
    await vi.waitFor(() => expect(sheet).toHaveBeenCalledTimes(1));
    finish();
    await first;
    nav.current.build(nav.current);
    expect(generate).toHaveBeenCalledWith(photo, expect.any(Function), expect.anything());
    // The photo is handed over once; left in place, it would reach a later generate page too.
    expect(shell.photoForGenerate).toBeNull();
  });
});

describe('start-up reactions', () => {
  it('with a pending job and no notification, recovers before checking the calendar', async () => {
    const { root: shell, fakes } = root({ pending: true });
    await shell.afterFirstFrame();
    // 'load' comes from start() and is filtered out. The notice check answers false, so the
    // waiting job is recovered next and the calendar is asked last.
    expect(fakes.log.filter((entry) => entry !== 'load')).toEqual(['takeOpen', 'recover', 'calendarTakeOpen']);
  });

  it('opened from a generation notice: recovery starts, the album opens, the calendar is not checked', async () => {
    const { root: shell, fakes, nav } = root({ pending: true, takeOpen: true });
    await shell.afterFirstFrame();
    // The null entry is the album. Handling the notice ends afterFirstFrame early, which is why
    // the calendar is not asked.
    expect(names(nav)).toEqual(['/m/pompi', null]);
    expect(fakes.log).toContain('recover');
    expect(fakes.log).not.toContain('calendarTakeOpen');
  });

  it('the album from openWorks goes back to the room; the named album routes use the ordinary back', () => {
    const backs: ((() => void) | null)[] = [];
    const collection = vi.fn((_actions: unknown, back: (() => void) | null) => {
      backs.push(back);
      return null;
    });
    const { root: shell, nav } = root({}, { album: collection });
    void nav.navigate('/video-history');
    nav.current.build(nav.current);
    shell.openWorks();
    nav.current.build(nav.current);
    expect(backs[0]).toBeNull();
    // The first back is null for the named route; this one is openRoom, so it clears both albums
    // off the stack and counts one room opening.
    backs[1]?.();
    expect(names(nav)).toEqual(['/m/pompi']);
    expect(shell.roomOpenCount).toBe(1);
  });

  it('opened from a reminder: back to the room, then the calendar once the opening has finished', async () => {
    const { root: shell, fakes } = root({ calendarOpen: true });
    // Awaiting here would hang, because the calendar reaction waits for the opening that
    // curtainDone ends below.
    const after = shell.afterFirstFrame();
    await vi.waitFor(() => expect(fakes.log.at(-1)).toBe('calendarTakeOpen'));
    // Gives a calendar that wrongly skips the wait time to appear in the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(fakes.log).not.toContain('openCalendar');
    expect(shell.roomOpenCount).toBe(0);
    shell.curtainDone();
    await after;
    expect(fakes.log.slice(-2)).toEqual(['calendarTakeOpen', 'openCalendar']);
    expect(shell.roomOpenCount).toBe(1);
  });

  it('opened from a reminder after the opening was shown in this process: the calendar at once', async () => {
    const fakes: Fakes = { log: [], takeOpen: false, calendarOpen: true, pending: false };
    // Built by hand because root() always uses inputs with welcomeShown false. With true, the
    // constructor settles `opening` itself and no curtainDone is needed.
    const shell = new PompiRoot({ ...inputs, welcomeShown: true }, notBuiltScreens(), () => services(fakes), null);
    shell.navigator = new NavigatorController(shell.route, { initialRoute: '/m/pompi' });
    await shell.afterFirstFrame();
    expect(fakes.log.slice(-2)).toEqual(['calendarTakeOpen', 'openCalendar']);
  });

  it('reacts to resume and pause, and ends cleanly', () => {
    const { root: shell, fakes } = root();
    // Drops the 'load' from start(), so the next list holds only what resume and pause cause.
    fakes.log.length = 0;
    shell.lifecycleChanged('resumed');
    shell.lifecycleChanged('paused');
    // Can be checked without awaiting, since each fake logs as soon as it is called, before any
    // promise settles.
    expect(fakes.log).toEqual(['load', 'recover', 'calendarTakeOpen', 'stopLiveVoice']);
    fakes.log.length = 0;
    shell.end();
    // Subscriptions go first, in the order start() made them, so no event can reach a service that
    // is already disposed.
    expect(fakes.log).toEqual([
      'unlistenNotice',
      'unlistenCalendar',
      'unlistenReminders',
      'disposeCompanion',
      'disposeTasks',
      'close',
    ]);
    expect(shell.alive).toBe(false);
  });

  it('pushes a link that came before the navigator after the first frame', async () => {
    const fakes: Fakes = { log: [], takeOpen: false, calendarOpen: false, pending: false };
    // Made without root(), which would set the navigator at once; here the link has to arrive
    // while it is still null.
    const shell = new PompiRoot(inputs, notBuiltScreens(), () => services(fakes), null);
    expect(shell.didPushRouteInformation('/album')).toBe(true);
    shell.navigator = new NavigatorController(shell.route, { initialRoute: '/m/pompi' });
    // Setting the navigator does not release the waiting link; afterFirstFrame pushes it, taking
    // the stack from 1 route to 2.
    expect(shell.navigator.routes).toHaveLength(1);
    await shell.afterFirstFrame();
    expect(shell.navigator.routes).toHaveLength(2);
    // With a navigator present the link is pushed at once, and its full text, query included,
    // becomes the route name.
    shell.didPushRouteInformation('/nfc?v=3');
    expect(shell.navigator.current.name).toBe('/nfc?v=3');
  });
});
