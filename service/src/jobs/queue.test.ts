/*
 * Checks that WorkQueue bounds its concurrency, that close aborts and drops work, and that a
 * throwing task does not hold up the next. Tasks are parked on hand-opened promises rather than
 * timers, so a test decides when work may finish, and idle() or close() marks the point after
 * which the counters can be read.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue } from './queue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('WorkQueue', () => {
  it('never runs more than its concurrency and runs every task once', async () => {
    const queue = new WorkQueue(2);
    let running = 0;
    let peak = 0;
    const ran: string[] = [];
    const gates = ['a', 'b', 'c', 'd'].map((id) => ({ id, ...gate() }));
    for (const g of gates) {
      queue.push(g.id, async () => {
        running += 1;
        peak = Math.max(peak, running);
        await g.opened;
        ran.push(g.id);
        running -= 1;
      });
    }
    // Refused because an id stays registered until its task has ended, and the gates are still
    // shut here.
    expect(queue.push('a', async () => {})).toBe(false);
    for (const g of gates) g.open();
    await queue.idle();
    expect(peak).toBe(2);
    expect(ran.sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('close aborts running work, drops waiting work and refuses new work', async () => {
    const queue = new WorkQueue(1);
    let aborted = false;
    let secondRan = false;
    const started = gate();
    queue.push(
      'long',
      (signal) =>
        new Promise<void>((resolve) => {
          started.open();
          signal.addEventListener('abort', () => {
            aborted = true;
            resolve();
          });
        }),
    );
    queue.push('next', async () => {
      secondRan = true;
    });
    // Closing before the task has begun would skip its body: the abort listener would not be
    // attached and aborted would stay false.
    await started.opened;
    await queue.close();
    expect(aborted).toBe(true);
    expect(secondRan).toBe(false);
    expect(queue.push('late', async () => {})).toBe(false);
    await queue.idle();
  });

  it('a failing task is reported and does not stop the queue', async () => {
    const errors: string[] = [];
    const queue = new WorkQueue(1, (id) => errors.push(id));
    let after = false;
    queue.push('bad', async () => {
      throw new Error('boom');
    });
    queue.push('good', async () => {
      after = true;
    });
    await queue.idle();
    expect(errors).toEqual(['bad']);
    expect(after).toBe(true);
  });
});
