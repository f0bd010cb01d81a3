/**
 * Thrown inside a task whose screen has been left: it ends the task quietly. Anything that
 * resumes after an await (a reply, a dialog) checks for it, so nothing runs against a dead screen.
 */
export class ScreenGone extends Error {
  constructor() {
    super("the screen has been left");
  }
}

export type Task = () => void | Promise<void>;

/**
 * The screen's one thread. Handlers, dialog buttons, timer ticks, platform answers and push
 * events are tasks that run one at a time; a task that awaits (a server call, a system alert)
 * holds the queue, so nothing else of the screen runs until it is done.
 */
export class TaskQueue {
  private readonly waiting: Array<{ id: number; task: Task; done: () => void; quiet: boolean }> = [];
  private runningId = 0;
  private nextId = 1;
  private pumping = false;
  private gone = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly onError: (error: unknown) => void,
    private readonly afterTask: () => void = () => {},
  ) {}

  get disposed(): boolean {
    return this.gone;
  }

  /** Id of the task running now, 0 when idle. */
  get current(): number {
    return this.runningId;
  }

  /**
   * Queues a task. The promise settles when the task has run, or at once when it is dropped
   * because the screen was left. Never await it from inside another task of the same queue.
   * A quiet task (an animation frame) changes nothing the view shows, so no render follows it.
   */
  enqueue(task: Task, quiet = false): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise<void>((done) => {
      this.waiting.push({ id: this.nextId++, task, done, quiet });
      if (!this.pumping) void this.pump();
    });
  }

  /** Settles once nothing is running or waiting (tests use it to let a screen settle). */
  idle(): Promise<void> {
    if (!this.pumping || this.gone) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Drops everything queued; the running task ends at its next checkpoint. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    for (const w of this.waiting.splice(0)) w.done();
    this.releaseIdle();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    // Start on a fresh microtask so the caller of enqueue finishes first, like an event would.
    await Promise.resolve();
    while (!this.gone) {
      const next = this.waiting.shift();
      if (!next) break;
      this.runningId = next.id;
      try {
        await next.task();
      } catch (e) {
        if (!(e instanceof ScreenGone)) this.onError(e);
      }
      this.runningId = 0;
      if (!this.gone && !next.quiet) {
        try {
          this.afterTask();
        } catch (e) {
          this.onError(e);
        }
      }
      next.done();
    }
    this.pumping = false;
    this.releaseIdle();
  }

  private releaseIdle() {
    for (const r of this.idleWaiters.splice(0)) r();
  }
}
