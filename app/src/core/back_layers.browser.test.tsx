/*
 * Drives useBackLayer in a real browser through a small component whose open state is the layer.
 * One test leaves by the browser's back, the other by the close button, and both then read
 * history.state and the shared log to see which path ran and where history stands.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { useBackLayer } from './back_layers';

afterEach(() => cleanup());

function Layer({ log }: { log: string[] }) {
  const [open, setOpen] = useState(false);
  // Returns undefined, and since false alone refuses a back, this one is accepted.
  const dismiss = useBackLayer(open, () => {
    log.push('back');
    setOpen(false);
  });
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && (
        <button
          type="button"
          onClick={() =>
            dismiss(() => {
              log.push(`closed at ${history.state?.page ?? 'none'}`);
              // Closing runs the hook's cleanup, which finds the layer already removed and so
              // steps back no second time.
              setOpen(false);
            })
          }
        >
          close
        </button>
      )}
    </div>
  );
}

const mark = () => (history.state as Record<string, unknown> | null)?.pompiLayer;

describe('layers closed by the system back', () => {
  it('back closes the open layer and keeps the page and its entry', async () => {
    history.replaceState({ page: 'p1' }, '');
    const log: string[] = [];
    const screen = await render(<Layer log={log} />);
    await screen.getByRole('button', { name: 'open' }).click();
    await expect.element(screen.getByRole('button', { name: 'close' })).toBeVisible();
    expect(mark()).toBeTypeOf('number');
    expect(history.state.page).toBe('p1');
    history.back();
    // history.back() finishes later, so wait for the button to go before reading the log and the
    // state.
    await expect.element(screen.getByRole('button', { name: 'close' })).not.toBeInTheDocument();
    expect(log).toEqual(['back']);
    expect(mark()).toBeUndefined();
    expect(history.state.page).toBe('p1');
  });

  it('closing from the screen steps back over the entry first and only then runs what follows', async () => {
    history.replaceState({ page: 'p2' }, '');
    const log: string[] = [];
    const screen = await render(<Layer log={log} />);
    await screen.getByRole('button', { name: 'open' }).click();
    await screen.getByRole('button', { name: 'close' }).click();
    await expect.element(screen.getByRole('button', { name: 'close' })).not.toBeInTheDocument();
    expect(log).toEqual(['closed at p2']);
    // The layer's entry copies page p2 too, so the missing mark is what shows the step back has
    // landed.
    expect(mark()).toBeUndefined();
  });
});
