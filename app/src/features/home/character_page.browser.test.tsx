/*
 * Drives the home page and the shell around it in a real browser, with a scripted companion and
 * in-memory preferences behind them. `showPage` mounts the page alone and records what it asks to
 * open, while `showShell` puts it inside a navigator so that tabs, pushed pages and browser
 * history take part. The tests act through test ids and visible texts, then check the DOM together
 * with the state behind it. The mute flag, the viewport and the document outlive a single test,
 * which is why hooks reset the first two and unmount what was rendered.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, server, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { DeviceServicesProvider } from '../../core/device_services';
import { AppLifecycle } from '../../core/lifecycle';
import { MediaBundleProvider } from '../../core/media_image';
import { Navigator, NavigatorController, PageRoute } from '../../core/navigator';
import { Observable } from '../../core/observable';
import { PublishedMediaBundle } from '../../core/published_media';
import { SessionScopeProvider } from '../../core/session_scope';
import { MemoryPreferences } from '../../platform/preferences';
import { openOpfsFileSystem } from '../../platform/web/files';
import { browserDeviceServices } from '../../startup/app_services';
import { homeMuteFlag } from '../stage/character_sound';
import { CharacterPage, type CharacterPageProps } from './character_page';
import { CharacterShell, type ShellPages } from './character_shell';
import { characterShellScreen } from './character_shell_screen';
import { StillStage } from './home_still_stage';
import { RoomController } from './room_controller';
import { ROOM_PREFERENCES_KEY, RoomStore } from './room_preferences';
import { ScriptedCompanion } from './testing/scripted_companion';

/**
 * The project root as Vitest hands it to browser tests; the bundle below derives file paths from
 * it.
 */
const root = (server.config as { root: string }).root;

/** The generated media straight from the workspace, so pictures load without a download. */
class FolderBundle extends PublishedMediaBundle {
  override async load(key: string): Promise<Uint8Array> {
    const response = await fetch(`/@fs${root.replace(/\/app\/?$/, '')}/media/dist/published/${key}`);
    // `fetch` resolves for a 404 too, so without this check the text of an error page would be
    // passed on as image bytes.
    if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
const bundle = new FolderBundle({ fileSystem: openOpfsFileSystem });

beforeEach(async () => {
  // The same size as the fixed box both helpers render into, so the whole page is in view and can
  // be clicked.
  await page.viewport(390, 844);
  // The flag is module state shared by the tests; one that ended with it set would otherwise
  // change the start of the next.
  homeMuteFlag.value = false;
});
afterEach(() => {
  cleanup();
});

/**
 * Mounts the page with its room already loaded and hands back the objects behind it, so a test can
 * change them and watch the page follow.
 */
async function showPage(
  options: {
    companion?: ScriptedCompanion | null;
    muted?: boolean;
    stored?: string;
    lifecycle?: AppLifecycle;
    signedIn?: boolean;
  } = {},
) {
  // A `stored` string goes in as the raw saved JSON, so it passes through the same reading as a
  // real saved choice. Without it the preferences start empty.
  const prefs = new MemoryPreferences(options.stored ? { [ROOM_PREFERENCES_KEY]: options.stored } : {});
  const room = new RoomController(new RoomStore(prefs.async), null);
  // Loaded before rendering, so the first picture already shows the stored scene, mode and lamp
  // instead of switching to them later.
  await room.load();
  // Collects the callbacks in the order they run, so comparing the whole array also catches an
  // extra or repeated call.
  const opened: string[] = [];
  // Leaving `companion` out gives a fresh scripted one, while an explicit `null` means a page
  // without any. A plain `??` would merge the two cases.
  const companion = options.companion === undefined ? new ScriptedCompanion() : options.companion;
  const props: CharacterPageProps = {
    onPhoto: () => opened.push('photo'),
    active: true,
    onWorks: () => opened.push('works'),
    onStickers: () => void opened.push('stickers'),
    onWallpapers: () => void opened.push('wallpapers'),
    room,
    works: null,
    companion,
    muteSetting: { get: () => options.muted ?? false, set: () => {} },
    preferences: prefs,
    openPage: async (name) => {
      opened.push(name);
    },
    stage: (inputs) => <StillStage {...inputs} />,
    lifecycle: options.lifecycle,
  };
  // The least a signed-in account needs here: a session with a 32-character id. The session does
  // not change during a test, so the listener methods do nothing.
  const account = { session: { id: 'a'.repeat(32) }, addListener: () => {}, removeListener: () => {} };
  const content = (
    <div style={{ position: 'relative', width: 390, height: 844 }}>
      <CharacterPage {...props} />
    </div>
  );
  const screen = await render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <MediaBundleProvider bundle={bundle}>
        {options.signedIn ? <SessionScopeProvider source={account}>{content}</SessionScopeProvider> : content}
      </MediaBundleProvider>
    </DeviceServicesProvider>,
  );
  return { screen, room, prefs, opened, companion };
}

describe('home page', () => {
  it('the tools sheet covers the page: the stage is hidden and the mute flag lifted until it closes', async () => {
    const { screen, companion } = await showPage({ muted: true });
    // The flag was reset to false before the test, so true here shows that the page carried the
    // mute setting over to it.
    expect(homeMuteFlag.value).toBe(true);
    expect(companion?.stageVisible).toBe(true);
    await screen.getByTestId('homeTools').click();
    await expect.element(screen.getByText('我们的小世界')).toBeVisible();
    expect(homeMuteFlag.value).toBe(false);
    expect(companion?.stageVisible).toBe(false);
    await expect.element(screen.getByTestId('tool-settings')).toBeVisible();
    // This page was rendered without `signedIn`, and its tools list has no wallet entry.
    expect(screen.getByTestId('tool-wallet').query()).toBeNull();
    await userEvent.keyboard('{Escape}');
    // Polled because the sheet takes time to close after the key press; once the flag is back, the
    // stage must be visible too.
    await expect.poll(() => homeMuteFlag.value).toBe(true);
    expect(companion?.stageVisible).toBe(true);
  });

  it('a tools entry runs after its sheet has closed, and the artwork tiles replace the icons once loaded', async () => {
    const { screen, opened } = await showPage();
    await screen.getByTestId('homeTools').click();
    // a cell of the shared artwork, and a tile that is a picture of its own
    for (const id of ['tool-friends', 'tool-scenes'])
      await expect.poll(() => screen.getByTestId(id).element().querySelector('[data-loaded]')).not.toBeNull();
    await screen.getByTestId('tool-friends').click();
    // The tap itself does not call `openPage` yet; the call comes after the sheet has closed, so
    // the list has to be polled.
    await expect.poll(() => opened).toEqual(['friends']);
    await expect.element(screen.getByText('我们的小世界')).not.toBeInTheDocument();
  });

  it('without a companion a tap on the bubble tells the story and "喵言喵语" opens nothing', async () => {
    const { screen, opened } = await showPage({ companion: null });
    await screen.getByTestId('characterChat').click();
    await expect.element(screen.getByText('窗边的小约定')).toBeVisible();
    await screen.getByRole('button', { name: '陪你再待一会儿' }).click();
    await expect.element(screen.getByText('窗边的小约定')).not.toBeInTheDocument();
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-notes').click();
    // Wait for the sheet to go before looking at `opened`: an entry runs after its sheet has
    // closed, so an earlier look would find the list empty in any case.
    await expect.element(screen.getByText('我们的小世界')).not.toBeInTheDocument();
    expect(opened).toEqual([]);
  });

  it('shows the send button only for real text, disabled while the companion is sending', async () => {
    const { screen, companion } = await showPage();
    const field = screen.getByTestId('homeMessage');
    // Three spaces make the field non-empty, yet they count as no message, so the button is absent
    // rather than disabled.
    await field.fill('   ');
    expect(screen.getByTestId('homeSend').query()).toBeNull();
    await field.fill('你好');
    await expect.element(screen.getByTestId('homeSend')).toBeEnabled();
    companion?.set({ sending: true });
    await expect.element(screen.getByTestId('homeSend')).toBeDisabled();
    // While sending, the page shows the disabled send button and no button for stopping the reply.
    await expect.element(screen.getByRole('button', { name: '停止回应' })).not.toBeInTheDocument();
    companion?.set({ sending: false, chatError: '网络有点慢，稍后再试。' });
    await expect.element(screen.getByText('网络有点慢，稍后再试。')).toBeVisible();
    await screen.getByRole('button', { name: '关闭提示' }).click();
    // Closing the notice goes through the companion, which owns the error; the page does not
    // merely hide the text.
    expect(companion?.calls).toContain('dismissErrors');
  });

  it('offers the latest reply voice again once the reply is over, and not while it is answered', async () => {
    const companion = new ScriptedCompanion({ lastReply: { text: '喵呜', voiceId: 'v7' } });
    const { screen } = await showPage({ companion });
    await screen.getByTestId('homeReplay').click();
    // The id in the recorded call comes from `voiceId` of the last reply, which proves that this
    // reply is the one played.
    expect(companion.calls).toContain('play v7');
    companion.set({ sending: true });
    await expect.element(screen.getByTestId('homeReplay')).not.toBeInTheDocument();
    companion.set({ sending: false, lastReply: { text: '只有字' } });
    // Waiting for the new text first makes sure the reply without a voice has been rendered. The
    // missing replay button is then due to the missing `voiceId` and not to the sending state
    // before it.
    await expect.element(screen.getByText('只有字')).toBeVisible();
    expect(screen.getByTestId('homeReplay').query()).toBeNull();
  });

  it('an empty food jar leads to the wallet; the notice ends when the wallet opens', async () => {
    const { screen, opened, companion } = await showPage({ signedIn: true });
    // The counter-example comes first: an ordinary failure shows the strip but offers no way to
    // the wallet. The text about the food balance set afterwards brings the button.
    companion?.set({ chatError: '这次没有接通，没有自动重试，请稍后再试。' });
    await expect.element(screen.getByTestId('replyStrip')).toBeVisible();
    expect(screen.getByTestId('homeOpenWallet').query()).toBeNull();
    companion?.set({ chatError: '猫粮余额不足。' });
    await screen.getByTestId('homeOpenWallet').click();
    await expect.poll(() => opened).toEqual(['wallet']);
    await expect.element(screen.getByTestId('replyStrip')).not.toBeInTheDocument();
  });

  it('"允许通知" stands under the bubble while a reminder waits for it, and asks once per tap', async () => {
    const companion = new ScriptedCompanion();
    const asked: number[] = [];
    // Set before rendering, so the button has to be there from the first picture on, without any
    // change being announced.
    companion.reminderAwaitingPermission = { kind: 'reminder' };
    companion.allowReminderNotifications = async () => {
      asked.push(1);
      companion.reminderAwaitingPermission = null;
      companion.set({});
    };
    const { screen } = await showPage({ companion });
    await screen.getByTestId('homeAllowNotifications').click();
    // Exactly one entry, so one tap asked once; the button then goes because the waiting reminder
    // was cleared.
    expect(asked).toEqual([1]);
    await expect.element(screen.getByTestId('homeAllowNotifications')).not.toBeInTheDocument();
  });

  it('moves the cat to the moonlit bedroom through the scene picker', async () => {
    const { screen, room, prefs } = await showPage();
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-scenes').click();
    await expect.element(screen.getByText('今天想去哪里？')).toBeVisible();
    await expect.element(screen.getByTestId('sceneCard-room').getByText('现在这里')).toBeVisible();
    await screen.getByTestId('sceneCard-moon').click();
    // Tapping a card only selects it and renames the button. The cat moves when that button is
    // pressed, which is why the scene is checked after the second tap.
    await expect.element(screen.getByTestId('enterScene')).toHaveTextContent('一起去星月卧室');
    await screen.getByTestId('enterScene').click();
    await expect.element(screen.getByText('今天想去哪里？')).not.toBeInTheDocument();
    await expect.element(screen.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'moon');
    expect(room.scene).toBe('moon');
    // Reads the raw preference to show that the choice was written and not just held in memory. If
    // nothing was stored, the `{}` fallback gives an undefined scene and the comparison fails.
    expect(JSON.parse(prefs.getString(ROOM_PREFERENCES_KEY) ?? '{}').scene).toBe('moon');
  });

  it('the browser back closes the sheet on top, one at a time, and never leaves the page', async () => {
    const { screen } = await showPage({ companion: null });
    // An entry of this page's own below, so a back that is not caught stays in the document.
    history.pushState({ below: true }, '');
    history.pushState({ page: true }, '');
    // The state to which history must return after each sheet. It differs from the entry below it,
    // so going back one step too far would be noticed.
    const entry = history.state;
    // One step back must close exactly one sheet and use up exactly the entry that sheet added.
    // `gone` is a text found in that sheet; the page itself has to stay visible.
    const back = async (gone: string) => {
      history.back();
      await expect.element(screen.getByText(gone)).not.toBeInTheDocument();
      await expect.element(screen.getByTestId('characterPage')).toBeVisible();
      await expect.poll(() => history.state).toEqual(entry);
    };
    await screen.getByTestId('homeTools').click();
    await expect.element(screen.getByText('我们的小世界')).toBeVisible();
    await back('我们的小世界');
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-scenes').click();
    await expect.element(screen.getByText('今天想去哪里？')).toBeVisible();
    // The picker was reached through the tools sheet, yet a single back lands on the page's own
    // entry. So the tools sheet has left no entry of its own underneath.
    await back('今天想去哪里？');
    await screen.getByTestId('characterChat').click();
    await expect.element(screen.getByText('窗边的小约定')).toBeVisible();
    await back('窗边的小约定');
    // A sheet closed on screen takes its history entry along.
    await screen.getByTestId('homeTools').click();
    await expect.element(screen.getByText('我们的小世界')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByText('我们的小世界')).not.toBeInTheDocument();
    // Without this, an entry would remain after Escape and the next back would seem to do nothing.
    await expect.poll(() => history.state).toEqual(entry);
    // The pagers and the page keep a sideways overscroll to themselves.
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-scenes').click();
    await expect.element(screen.getByTestId('sceneCard-moon')).toBeInTheDocument();
    const pager = screen.getByTestId('sceneCard-moon').element().parentElement as HTMLElement;
    // `contain` stops a sideways scroll at the pager's edge from passing to its ancestors or
    // starting the browser's own swipe navigation.
    expect(getComputedStyle(pager).overscrollBehaviorX).toBe('contain');
  });

  it('keeps the picker open with its message when the choice cannot be stored', async () => {
    const { screen, prefs, room } = await showPage();
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-scenes').click();
    await screen.getByTestId('sceneCard-cafe').click();
    // Refused only from here on, after the room has loaded and the picker is open, so saving the
    // choice is the step that fails.
    prefs.refuseWrites = true;
    await screen.getByTestId('enterScene').click();
    await expect.element(screen.getByText('暂时没能记住选择，请再试一次。')).toBeVisible();
    // The button must work again after the failure, or the player could not follow the message's
    // advice to retry.
    await expect.element(screen.getByTestId('enterScene')).toBeEnabled();
    // The room keeps its old scene, so what is shown never runs ahead of what could be stored.
    expect(room.scene).toBe('room');
  });

  it('the lamp hotspot is a toggle that follows the stored choice', async () => {
    // `lamp: null` means the lamp has not been touched, so it follows the mode; with `day` it
    // starts off, whatever the real time is.
    const { screen } = await showPage({
      stored: JSON.stringify({ version: 1, mode: 'day', lamp: null, frameId: null, scene: 'room' }),
    });
    const lamp = screen.getByRole('button', { name: '轻点窗边，切换暖光' });
    await expect.element(lamp).toHaveAttribute('aria-pressed', 'false');
    await lamp.click();
    await expect.element(lamp).toHaveAttribute('aria-pressed', 'true');
    await expect.element(screen.getByTestId('roomGlow')).toBeInTheDocument();
  });

  // The mode is stored explicitly in both rows, so the result does not depend on the hour at which
  // the tests run.
  it.each([
    ['night', true],
    ['day', false],
  ])('in %s mode the living room shows its night: %s', async (mode, night) => {
    const { screen } = await showPage({
      stored: JSON.stringify({ version: 1, mode, lamp: null, frameId: null, scene: 'room' }),
    });
    // This waits for the backdrop to settle; the two checks below read the DOM once, without
    // waiting, and rely on it.
    await expect.element(screen.getByTestId('sceneBackdrop')).toHaveAttribute('data-night', String(night));
    expect(screen.getByTestId('roomNight').query() !== null).toBe(night);
    // The lamp follows the night when never touched; lit, its glow is a clear warm light.
    expect(screen.getByTestId('roomGlow').query() !== null).toBe(night);
    if (night) {
      const glow = getComputedStyle(screen.getByTestId('roomGlow').element()).backgroundImage;
      // Takes the opacity of the first `rgba` colour in the computed background: `rgba(255, 200,
      // 120, 0.85)` would give 0.85. With no match the value is 0, so a glow without such a colour
      // fails.
      const alpha = Number(/rgba\(\d+, \d+, \d+, ([\d.]+)\)/.exec(glow)?.[1] ?? 0);
      expect(alpha).toBeGreaterThanOrEqual(0.8);
    }
  });

  it('a stored terrace shows the living room with the lamp on, and the picker starts in the room', async () => {
    const camp = await showPage({
      stored: JSON.stringify({ version: 1, mode: 'auto', lamp: false, frameId: null, scene: 'terrace' }),
    });
    await expect.element(camp.screen.getByTestId('sceneBackdrop')).toHaveAttribute('data-scene', 'terrace');
    // The stored `lamp: false` does not apply in this scene: the glow is there all the same.
    await expect.element(camp.screen.getByTestId('roomGlow')).toBeInTheDocument();
    await camp.screen.getByTestId('homeTools').click();
    await camp.screen.getByTestId('tool-scenes').click();
    // The picker marks `room` although the stored scene is `terrace`, so its starting selection is
    // not simply a copy of the stored value.
    await expect.element(camp.screen.getByTestId('scenePicker')).toHaveAttribute('data-selected', 'room');
  });
});

describe('room clock', () => {
  it('asks the room to notify every minute while in the foreground, and at once on return', async () => {
    // Only intervals and animation frames are faked. `setTimeout` stays real, because rendering
    // and the retrying assertions need time that goes on by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const documentTarget = new EventTarget();
      let hidden = false;
      // Gets its own event targets and a switchable `isHidden`, so the test decides when the app
      // is in the background and the real browser window has no say.
      const lifecycle = new AppLifecycle({
        target: new EventTarget(),
        documentTarget,
        isHidden: () => hidden,
        hasFocus: () => true,
      });
      const { room } = await showPage({ lifecycle });
      let notified = 0;
      room.addListener(() => notified++);
      // 20 ms is enough for one faked frame of 16 ms, so whatever the first render announces is
      // over before the counter is reset.
      await vi.advanceTimersByTimeAsync(20);
      notified = 0;
      await vi.advanceTimersByTimeAsync(120_000);
      // 120,000 ms hold two full minutes, hence two notifications and no extra one from the start.
      expect(notified).toBe(2);
      // The value changes before the event is sent, since a listener that asks `isHidden` during
      // the event must get the new answer.
      hidden = true;
      documentTarget.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(180_000);
      // Three minutes in the background add nothing, so the count is still the earlier 2.
      expect(notified).toBe(2);
      hidden = false;
      documentTarget.dispatchEvent(new Event('visibilitychange'));
      // Read right after the event, with no time advanced: the return itself notifies, and the
      // room does not wait for the next minute.
      expect(notified).toBeGreaterThan(2);
      // The new baseline, as the return may notify more than once. One more minute must then add
      // exactly one; a second interval left over from before would add two.
      const back = notified;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(notified).toBe(back + 1);
    } finally {
      // Restored even when a check fails, or the tests after this one would wait for frames that
      // no longer come by themselves.
      vi.useRealTimers();
    }
  });
});

/** As the notes page does: it hides the stage while it goes, and says so a frame after it has gone. */
function NotesStandIn(props: {
  companion: ScriptedCompanion & { notesClosedCalls?: number };
  close: () => void;
  closed?: () => void;
}) {
  const { companion, closed } = props;
  // The effect does nothing on mount and returns only a cleanup, so the work happens when the page
  // is removed, or when `companion` or `closed` changes.
  useEffect(
    () => () => {
      companion.stageVisible = false;
      // Runs when the component is already gone, so a home page that shows its stage too early is
      // told again afterwards. Without a `closed` callback nothing is counted.
      requestAnimationFrame(() => {
        if (!closed) return;
        companion.notesClosedCalls = (companion.notesClosedCalls ?? 0) + 1;
        closed();
      });
    },
    [companion, closed],
  );
  return (
    <button type="button" data-testid="closeNotes" onClick={props.close}>
      close
    </button>
  );
}

/**
 * Mounts the shell as the navigator's first route. `pages` can replace individual pages; a page
 * that is not supplied or built shows up as the `notBuilt` paragraph with its name.
 */
async function showShell(companion: ScriptedCompanion | null = null, pages?: ShellPages) {
  const prefs = new MemoryPreferences();
  // Holds the callbacks the shell registers for a return to the room. Tests call them directly, in
  // place of the app's root.
  const roomListeners = new Set<() => void>();
  const nav = new NavigatorController(() =>
    PageRoute.page(() => (
      <CharacterShell
        choosePhoto={() => {}}
        roomOpenCount={0}
        roomOpened={(listener) => {
          // The shell gets an unsubscribe function back, so its callback leaves the set when it
          // lets go.
          roomListeners.add(listener);
          return () => roomListeners.delete(listener);
        }}
        works={null}
        companion={companion}
        muteSetting={{ get: () => false, set: () => {} }}
        preferences={prefs}
        roomPreferences={prefs.async}
        notBuilt={(name) => <p data-testid="notBuilt">{name}</p>}
        stage={(inputs) => <StillStage {...inputs} />}
        pages={pages}
      />
    )),
  );
  const screen = await render(
    <DeviceServicesProvider services={browserDeviceServices}>
      <MediaBundleProvider bundle={bundle}>
        <div style={{ position: 'relative', width: 390, height: 844 }}>
          <Navigator controller={nav} />
        </div>
      </MediaBundleProvider>
    </DeviceServicesProvider>,
  );
  return { screen, nav, roomListeners };
}

describe('character shell', () => {
  it('on the album tab the back gesture returns to the home page; the picker opens over it and comes back', async () => {
    const { screen, nav, roomListeners } = await showShell();
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-works').click();
    // Tab `2` is the album and tab `0` the home page; the shell puts the current one in
    // `data-tab`.
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '2');
    await expect.element(screen.getByTestId('notBuilt')).toHaveTextContent('/album');
    history.back();
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '0');
    // Still one route: the album is a tab inside the shell, so the back gesture changed the tab
    // and popped nothing.
    expect(nav.routes).toHaveLength(1);

    // A return to the room from elsewhere also lands on the home page.
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-works').click();
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '2');
    for (const listener of roomListeners) listener();
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '0');

    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-friends').click();
    // An exact match, so longer texts that merely contain these characters do not count.
    await expect.element(screen.getByText('领养喵', { exact: true })).toBeVisible();
    await screen.getByTestId('characterThumb-0').click();
    await expect.element(screen.getByRole('button', { name: '购买' })).toBeVisible();
    await screen.getByRole('button', { name: '购买' }).click();
    await expect.element(screen.getByText('Tobble暂未开放购买。')).toBeVisible();
    await screen.getByRole('button', { name: '知道了' }).click();
    // The first character offered a purchase that is not open, so another one is chosen, which can
    // be entered.
    await screen.getByTestId('characterThumb-1').click();
    await screen.getByTestId('enterCharacter').click();
    await expect.element(screen.getByTestId('characterPage')).toBeVisible();
    // Entering has to remove the picker's route as well; otherwise the home page would lie under
    // or above a leftover page.
    expect(nav.routes).toHaveLength(1);
    nav.dispose();
  });

  it('a return to the room while a page covers the album tab leaves no album entry for the next back to land on', async () => {
    const { screen, nav, roomListeners } = await showShell();
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-works').click();
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '2');
    void nav.push(PageRoute.page(() => <p data-testid="overAlbum">over</p>));
    await expect.element(screen.getByTestId('overAlbum')).toBeVisible();
    // What the root's openRoom does: back to the first page, then tell the room.
    nav.popTo((route) => route.isFirst);
    for (const listener of roomListeners) listener();
    await expect.element(screen.getByTestId('characterShell')).toHaveAttribute('data-tab', '0');
    // The shell marks its album entry in history with this key. Browser history moves
    // asynchronously, hence the poll, and `history.state` may be null, on which `in` would throw.
    await expect.poll(() => 'pompiShellTab' in (history.state ?? {})).toBe(false);
    expect(nav.routes).toHaveLength(1);
    nav.dispose();
  });

  it.each(['stickers', 'gifts'])(
    'the page a tools entry "%s" opens keeps the home page covered until it is closed',
    async (id) => {
      const companion = new ScriptedCompanion();
      const { screen, nav } = await showShell(companion);
      expect(companion.stageVisible).toBe(true);
      await screen.getByTestId('homeTools').click();
      await screen.getByTestId(`tool-${id}`).click();
      await expect.element(screen.getByTestId('notBuilt')).toBeVisible();
      // A real pause with no condition to wait for: it gives the closing sheet time to finish, so
      // a stage that wrongly came back after it would be caught below.
      await new Promise((ok) => setTimeout(ok, 400));
      expect(companion.stageVisible).toBe(false);
      await screen.getByTestId('pageBack').click();
      await expect.element(screen.getByTestId('notBuilt')).not.toBeInTheDocument();
      // The stage returns once the page above is gone, which shows that the cover ends with that
      // page and not with the tools sheet.
      await expect.poll(() => companion.stageVisible).toBe(true);
      nav.dispose();
    },
  );

  it('once the notes page has gone, the home page shows its stage again', async () => {
    const companion = new ScriptedCompanion();
    const { screen, nav } = await showShell(companion, {
      notes: (close, closed) => <NotesStandIn companion={companion} close={close} closed={closed} />,
    });
    await screen.getByTestId('homeTools').click();
    await screen.getByTestId('tool-notes').click();
    await expect.element(screen.getByTestId('closeNotes')).toBeVisible();
    expect(companion.stageVisible).toBe(false);
    await screen.getByTestId('closeNotes').click();
    await expect.element(screen.getByTestId('closeNotes')).not.toBeInTheDocument();
    await expect.poll(() => companion.stageVisible).toBe(true);
    // The page was given the home page's callback and told it once it had gone.
    await expect.poll(() => (companion as { notesClosedCalls?: number }).notesClosedCalls).toBe(1);
    // Checked again after the late callback, which must not leave the stage hidden.
    expect(companion.stageVisible).toBe(true);
    nav.dispose();
  });

  it('the shell screen gives the works store to the room, which follows it while the shell lives', async () => {
    // A bare observable is enough as the works store, because the test looks only at whether
    // somebody listens to it.
    const works = new Observable();
    const prefs = new MemoryPreferences();
    // Works in two steps: the settings that stay the same are given once, and the returned
    // function builds the screen from the arguments of the route.
    const build = characterShellScreen({
      notBuilt: (name) => <p>{name}</p>,
      muteSetting: { get: () => false, set: () => {} },
      preferences: prefs,
      roomPreferences: prefs.async,
      extra: () => ({ stage: (inputs) => <StillStage {...inputs} /> }),
    });
    const nav = new NavigatorController(() =>
      PageRoute.page(() => build({ choosePhoto: () => {}, roomOpenCount: 0, roomOpened: () => () => {}, works })),
    );
    const screen = await render(
      <MediaBundleProvider bundle={bundle}>
        <div style={{ position: 'relative', width: 390, height: 844 }}>
          <Navigator controller={nav} />
        </div>
      </MediaBundleProvider>,
    );
    await expect.element(screen.getByTestId('characterPage')).toBeVisible();
    // Polled because the subscription may be made only after the page has been drawn.
    await expect.poll(() => works.hasListeners).toBe(true);
    screen.unmount();
    // The store can outlive the shell, so a listener left behind would keep the removed screen in
    // memory and go on calling it.
    expect(works.hasListeners).toBe(false);
    nav.dispose();
  });
});
