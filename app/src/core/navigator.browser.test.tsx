/*
 * Exercises the page stack in a real browser page, from pushes, pops and replacements down to the
 * history entries and address that mirror them. Each test mounts a fresh controller whose routes
 * all build the same small page, so what is on screen can be told apart by route name, arguments
 * and tap count. The stack tests run with history detached. The history tests attach it and have
 * to wait after a step back, because the browser reports it later through popstate.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import {
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
  useMayAnimate,
  useNavigator,
  useRoute,
} from './navigator';

function Page() {
  const route = useRoute();
  const nav = useNavigator();
  const mayAnimate = useMayAnimate();
  const [taps, setTaps] = useState(0);
  // A truthy argument is joined with a colon, so "/generate" with "photo-1" reads
  // "/generate:photo-1"; without one the name stands alone.
  const label = `${route.name}${route.arguments ? `:${route.arguments}` : ''}`;
  return (
    <div data-testid={`page-${route.name}`} data-animate={String(mayAnimate)}>
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {label} taps {taps}
      </button>
      <button type="button" onClick={() => nav.pop(`from ${route.name}`)}>
        back {route.name}
      </button>
    </div>
  );
}

/**
 * Builds a new route per call, which the controller needs: a route that has entered a navigator
 * can't enter one again.
 */
const table = (settings: RouteSettings) => PageRoute.page(() => <Page />, settings);

afterEach(() => cleanup());

async function mount(useHistory = false) {
  const nav = new NavigatorController(table, { initialRoute: '/m/pompi' });
  const screen = await render(
    <div style={{ position: 'relative', height: 400 }}>
      <Navigator controller={nav} useHistory={useHistory} />
    </div>,
  );
  return { nav, screen };
}

describe('Navigator', () => {
  it('pushes named pages with arguments, keeps covered pages mounted but hidden and still, and returns pop results', async () => {
    const { nav, screen } = await mount();
    // Raises the count to 1, so the check after the pop can tell kept state from a remounted page,
    // which would show 0.
    await screen.getByText('/m/pompi taps 0').click();
    // Held without awaiting, since the promise settles only when the page leaves the stack.
    const result = nav.navigate<string>('/generate', 'photo-1');
    await expect.element(screen.getByText('/generate:photo-1 taps 0')).toBeVisible();

    const home = screen.getByTestId('page-/m/pompi');
    await expect.element(home).not.toBeVisible();
    // The navigator sets inert on the wrapper around the page, so the search goes up from the page
    // element.
    expect(home.element().closest('[inert]')).not.toBeNull();
    expect(home.element().getAttribute('data-animate')).toBe('false');
    expect(screen.getByTestId('page-/generate').element().getAttribute('data-animate')).toBe('true');

    await screen.getByText('back /generate').click();
    expect(await result).toBe('from /generate');
    // The same page instance comes back with its state.
    await expect.element(screen.getByText('/m/pompi taps 1')).toBeVisible();
    expect(screen.getByTestId('page-/m/pompi').element().getAttribute('data-animate')).toBe('true');
  });

  it('pops until a page, replaces pages, reports activity and never pops the last page', async () => {
    const { nav, screen } = await mount();
    const first = nav.current;
    const album = nav.navigate('/album');
    const albumRoute = nav.current;
    const video = nav.navigate('/create-video');
    nav.navigate('/generate');
    const generate = nav.current;

    // Pops "/generate", then "/create-video", and stops with "/album" on top; both leave with
    // undefined.
    nav.popTo((r) => r.name === '/album');
    expect(nav.routes.map((r) => r.name)).toEqual(['/m/pompi', '/album']);
    expect(await video).toBeUndefined();
    expect([generate.isActive, albumRoute.isActive, albumRoute.isCurrent, first.isFirst]).toEqual([
      false,
      true,
      true,
      true,
    ]);

    const replacement = table({ name: '/m/pompi', arguments: 'fresh' });
    // Swaps the bottom page while "/album" stays on top, so the visible page must not change.
    nav.replace(first, replacement);
    expect(first.isActive).toBe(false);
    expect(replacement.isFirst).toBe(true);
    await expect.element(screen.getByText('/album taps 0')).toBeVisible();

    nav.popTo((r) => r.isFirst);
    expect(await album).toBeUndefined();
    await expect.element(screen.getByText('/m/pompi:fresh taps 0')).toBeVisible();
    expect(nav.pop('x')).toBe(false);
    expect(nav.routes).toHaveLength(1);
    // This route already left in the popTo above, so entering again throws before the stack is
    // touched.
    expect(() => nav.push(generate)).toThrow();
  });

  it('maps the browser back to popping the top page, and its own pops to history', async () => {
    const { nav, screen } = await mount(true);
    const pushed = nav.navigate('/generate');
    nav.navigate('/album');
    expect(history.state).toMatchObject({ depth: 2 });

    history.back();
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/m/pompi', '/generate']));
    await expect.element(screen.getByText('/generate taps 0')).toBeVisible();

    nav.pop('done');
    expect(await pushed).toBe('done');
    await vi.waitFor(() => expect(history.state).toMatchObject({ depth: 0 }));

    // Pushing while history is still stepping back ends with one entry per page.
    nav.navigate('/album');
    // Listens before the pop starts the step back. The controller's own listener was added earlier
    // and runs first, so its catch-up push for "/generate" is done when this resolves.
    const stepped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    nav.pop();
    nav.navigate('/generate');
    await stepped;
    expect(history.state).toMatchObject({ depth: 1 });
    history.back();
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    nav.dispose();
  });

  it('keeps the address in step with the named page on top', async () => {
    const before = `${location.pathname}${location.search}`;
    // Puts the address back even when the test fails, keeping the entry's state.
    onTestFinished(() => history.replaceState(history.state, '', before));
    const { nav } = await mount(true);
    nav.navigate('/album');
    expect(location.pathname).toBe('/album');
    // A page without a name keeps the address of the one below.
    nav.push(PageRoute.page(() => <p>sheet page</p>));
    expect(location.pathname).toBe('/album');
    // Replaces the unnamed page at depth 2, so the address changes without a new entry and one
    // step back reaches "/album".
    nav.navigateReplacing('/generate');
    expect(location.pathname).toBe('/generate');
    history.back();
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/m/pompi', '/album']));
    expect(location.pathname).toBe('/album');
    nav.pop();
    await vi.waitFor(() => expect(location.pathname).toBe('/m/pompi'));
    nav.dispose();
  });
});
