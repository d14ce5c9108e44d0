import { type ComponentProps, type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { PompiApp } from './app';
import type { PompiRoot, ShellScreens } from './app_root';
import { ConnectionSettings } from './core/connection';
import { AccountApi } from './features/account/account_api';
import { AccountController } from './features/account/account_controller';
import { AccountDataScope } from './features/account/account_data_scope';
import { AccountHost } from './features/account/account_host';
import { AccountSession } from './features/account/account_session';
import { GenerationReminders } from './features/notifications/generation_reminders';
import { PhotoNoticePage } from './features/notifications/photo_notice_page';
import { resetChannels } from './platform/channel';
import { MemoryPreferences } from './platform/preferences';
import { FakeNativeSide } from './platform/testing/fake_native_side';
import { notBuiltScreens } from './testing/not_built_screens';

afterEach(() => {
  // Unmounting runs PompiApp's effect cleanup, which ends the root and detaches its links, so a
  // root from one test does not react during the next.
  cleanup();
  resetChannels();
});

/**
 * Module level, so the count survives a remount; component state would start again with the new
 * page.
 */
const pageMounts = { count: 0 };
function CountingPage() {
  // The empty dependency list runs this once per mount and not on a re-render, so a count of 2
  // would mean the page was torn down and built again.
  useEffect(() => {
    pageMounts.count += 1;
  }, []);
  return <p>page</p>;
}

/** The app with nothing signed in; `props` replace the defaults. */
function renderApp(
  props: Partial<Omit<ComponentProps<typeof PompiApp>, 'screens'>> & { screens?: Partial<ShellScreens> } = {},
) {
  // `lifecycle` is null rather than left out, because PompiApp falls back to the surrounding
  // lifecycle only for undefined. `screens` follows the spread so that a test's partial set is
  // completed instead of replacing the full one.
  return render(
    <div style={{ height: 600 }}>
      <PompiApp
        settings={new ConnectionSettings('https://api.example')}
        generationService={null}
        dataScope={new AccountDataScope(null, null)}
        welcomeShown
        onWelcomeShown={() => {}}
        lifecycle={null}
        {...props}
        screens={notBuiltScreens(props.screens)}
      />
    </div>,
  );
}

/** The address is `path` for this test and is put back after it. */
function addressFor(path: string) {
  const before = `${location.pathname}${location.search}`;
  history.replaceState(history.state, '', path);
  onTestFinished(() => history.replaceState(history.state, '', before));
}

const session = (id: string) => AccountSession.parse({ user: { id, username: 'u' }, access_token: 'k'.repeat(40) });

describe('PompiApp', () => {
  it('shows the not-found page for an unknown link and goes to Pompi from it, the address following', async () => {
    // Both the address and initialRoute get the link: PompiApp takes its first route from the prop
    // and does not read it from location.
    addressFor('/m/someone-else');
    const screen = await renderApp({ initialRoute: '/m/someone-else' });
    await expect.element(screen.getByRole('heading', { name: '还没有找到这位小伙伴' })).toBeVisible();
    await expect.element(screen.getByText('链接无效、角色暂未上线，或需要更新应用。')).toBeVisible();
    await screen.getByRole('button', { name: '去见Pompi' }).click();
    await expect.element(screen.getByRole('heading', { name: '即将开放' })).toBeVisible();
    await expect.element(screen.getByTestId('notBuiltRoute')).toHaveTextContent('/m/pompi');
    // Replaced, not pushed: a reload opens Pompi, and back does not return to the bad link.
    expect(location.pathname).toBe('/m/pompi');
  });

  it('opens the notice page from its link, and its back gives way to Pompi', async () => {
    addressFor('/photo-notice');
    const screen = await renderApp({
      initialRoute: '/photo-notice',
      screens: { photoNotice: (close) => <PhotoNoticePage reminders={new GenerationReminders()} onClose={close} /> },
    });
    await expect.element(screen.getByRole('heading', { name: '合照完成提醒' })).toBeVisible();
    // The notice is the first route with no page beneath it, so closing it has to put Pompi in its
    // place.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByTestId('notBuiltRoute')).toHaveTextContent('/m/pompi');
    expect(location.pathname).toBe('/m/pompi');
  });

  it('keeps the pages mounted when the opening ends', async () => {
    pageMounts.count = 0;
    let finish = () => {};
    const screen = await renderApp({
      welcomeShown: false,
      screens: {
        characterShell: () => <CountingPage />,
        welcomeCurtain: (pages, done) => {
          // Keeps `done` so the test decides when the opening ends. The section wraps the pages
          // before and after alike, which leaves React no reason to remount them.
          finish = done;
          return <section>{pages}</section>;
        },
      },
    });
    await expect.element(screen.getByText('page')).toBeVisible();
    finish();
    // A remount would come after finish() returns; without this pause the count could be read too
    // early and still be 1.
    await new Promise((ok) => setTimeout(ok, 50));
    await expect.element(screen.getByText('page')).toBeVisible();
    expect(pageMounts.count).toBe(1);
  });

  it('builds a fresh root for every session and shows the opening only once per process', async () => {
    const vault = FakeNativeSide.bind('accountSession');
    vault.answer('save', null);
    const controller = new AccountController(new AccountApi('https://api.example'), {
      preferences: new MemoryPreferences(),
    });
    const roots: PompiRoot[] = [];
    // Held outside the React tree because it must outlast the PompiApp that sets it: the first
    // root turns it true, and the builder reads it when the next session mounts.
    let welcomeShown = false;
    const curtain = vi.fn((pages: ReactNode, done: () => void) => {
      // Deferred so that `done` does not run in the middle of a render. The curtain is called on
      // every render, and repeated `done` calls change nothing, since the root's opening promise
      // settles only once.
      queueMicrotask(done);
      return pages;
    });
    const screen = await render(
      <div style={{ height: 600 }}>
        <AccountHost
          controller={controller}
          builder={(scope) => (
            <PompiApp
              settings={new ConnectionSettings('https://api.example', controller.session?.accessToken ?? '')}
              generationService={null}
              dataScope={scope}
              welcomeShown={welcomeShown}
              onWelcomeShown={() => {
                welcomeShown = true;
              }}
              screens={notBuiltScreens({ welcomeCurtain: curtain })}
              lifecycle={null}
              onRoot={(root) => roots.push(root)}
            />
          )}
        />
      </div>,
    );
    await expect.element(screen.getByTestId('notBuiltRoute')).toBeVisible();
    await controller.activate(session('a'.repeat(32)));
    // The signed-out root is the first, so one session makes two and the next makes three. Waiting
    // for each count lets a root mount before the following activation replaces it.
    await vi.waitFor(() => expect(roots).toHaveLength(2));
    await controller.activate(session('b'.repeat(32)));
    await vi.waitFor(() => expect(roots).toHaveLength(3));
    expect(new Set(roots).size).toBe(3);
    expect(roots.slice(0, 2).every((root) => !root.alive)).toBe(true);
    expect(roots[2].inputs.dataScope.userId).toBe('b'.repeat(32));
    expect(curtain.mock.calls.length).toBeGreaterThan(0);
    // Every curtain call came from the first root: later roots start with the opening already shown.
    expect(roots[1].inputs.welcomeShown && roots[2].inputs.welcomeShown).toBe(true);
  });
});
