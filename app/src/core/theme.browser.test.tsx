import { CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pompiTheme } from './theme';

const reducedMotion = (value: 'reduce' | '') =>
  cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });

/** The animations running on a spinner and its arc, a little after it appeared. */
async function spinnerAnimations(): Promise<number> {
  const screen = await render(
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <CircularProgress aria-label="正在读取" />
    </ThemeProvider>,
  );
  const spinner = screen.getByRole('progressbar').element() as HTMLElement;
  const running = () => spinner.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length;
  // A one-run animation ends within a frame or two; an endless one never does.
  let count = running();
  for (let i = 0; i < 10 && count > 0; i++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
    count = running();
  }
  await screen.unmount();
  return count;
}

describe('the theme under reduced motion', () => {
  afterEach(() => reducedMotion(''));

  it('lets an endless animation run once and hold still, instead of showing a random frame of it each time', async () => {
    // The same spinner turns without the setting, so the check below can tell.
    expect(await spinnerAnimations()).toBeGreaterThan(0);
    await reducedMotion('reduce');
    await expect.poll(() => matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(true);
    expect(await spinnerAnimations()).toBe(0);
  });
});
