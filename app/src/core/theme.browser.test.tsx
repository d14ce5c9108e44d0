import { CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pompiTheme } from './theme';

const reducedMotion = (value: 'reduce' | '') =>
  cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));

/** What a spinner draws over a few frames: its rotation and the arc's dash offset. */
async function spinnerFrames(): Promise<string[]> {
  const screen = await render(
    <ThemeProvider theme={pompiTheme}>
      <CssBaseline />
      <CircularProgress aria-label="正在读取" />
    </ThemeProvider>,
  );
  const spinner = screen.getByRole('progressbar').element() as HTMLElement;
  const circle = spinner.querySelector('circle') as SVGCircleElement;
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    await frame();
    seen.push(`${getComputedStyle(spinner).transform} ${getComputedStyle(circle).strokeDashoffset}`);
  }
  await screen.unmount();
  return seen;
}

describe('the theme under reduced motion', () => {
  afterEach(() => reducedMotion(''));

  it('holds an endless animation still instead of showing a random frame of it each time', async () => {
    // The same spinner moves without the setting, so the check below can tell.
    expect(new Set(await spinnerFrames()).size).toBeGreaterThan(1);
    await reducedMotion('reduce');
    expect(new Set(await spinnerFrames()).size).toBe(1);
  });
});
