// In-process worker queue with bounded concurrency. The jobs themselves live in SQLite, so a queue lost
// with the process is rebuilt from the database on the next start.

export type Task = (signal: AbortSignal) => Promise<void>;

export class WorkQueue {
  private readonly waiting: string[] = [];
  private readonly tasks = new Map<string, Task>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly controller = new AbortController();
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly concurrency: number,
    private readonly onError: (id: string, error: unknown) => void = () => {},
  ) {}

  /** Queues a task once; false when a task with this id is already waiting or running. */
  push(id: string, task: Task): boolean {
    if (this.closed || this.tasks.has(id)) return false;
    this.tasks.set(id, task);
    this.waiting.push(id);
    this.pump();
    return true;
  }

  has(id: string): boolean {
    return this.tasks.has(id);
  }

  get size(): number {
    return this.tasks.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves when nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.tasks.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking work, aborts what runs, and waits (bounded) for it to let go. */
  async close(graceMs = 5000): Promise<void> {
    this.closed = true;
    for (const id of this.waiting) this.tasks.delete(id);
    this.waiting.length = 0;
    this.controller.abort();
    const pending = [...this.running.values()];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(pending),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.concurrency && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      const task = this.tasks.get(id)!;
      const run = Promise.resolve()
        .then(() => (this.closed ? undefined : task(this.controller.signal)))
        .catch((error) => this.onError(id, error))
        .finally(() => {
          this.running.delete(id);
          this.tasks.delete(id);
          this.pump();
          if (this.tasks.size === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const w of waiters) w();
          }
        });
      this.running.set(id, run);
    }
  }
}
