import type { Clock, TimerHandle } from "./platform.ts";

/** Where the display gives no frame signal, a frame every this many milliseconds. */
export const FALLBACK_FRAME_MS = 17;

/** The display's frame signal: one callback per request, with the frame's time in milliseconds. */
export interface AnimationFrames {
  request(cb: (time: number) => void): TimerHandle;
  cancel(handle: TimerHandle): void;
  /** Settles once what the page holds now has been painted (at once where nothing paints). */
  afterPaint(): Promise<void>;
}

type FrameWindow = Pick<
  Window,
  "requestAnimationFrame" | "cancelAnimationFrame" | "setTimeout" | "clearTimeout"
>;

/** `requestAnimationFrame` where the window has it; otherwise timers of the clock. */
export function animationFrames(clock: Clock, win?: Partial<FrameWindow>): AnimationFrames {
  if (
    win &&
    typeof win.requestAnimationFrame === "function" &&
    typeof win.cancelAnimationFrame === "function"
  ) {
    const raf = win.requestAnimationFrame.bind(win);
    const caf = win.cancelAnimationFrame.bind(win);
    // Tagged, so a cancel never mixes a frame request up with a timer.
    return {
      request: (cb) => ({ frame: raf(cb) }),
      cancel: (h) => caf((h as { frame: number }).frame),
      afterPaint: () => afterNextPaint(win as FrameWindow),
    };
  }
  return {
    request: (cb) => clock.setTimeout(() => cb(clock.now()), FALLBACK_FRAME_MS),
    cancel: (h) => clock.clearTimeout(h),
    afterPaint: () => Promise.resolve(),
  };
}

/** A hidden page paints nothing: past this, whatever waits for a paint goes on without one. */
export const PAINT_WAIT_MS = 100;

/**
 * Settles once the browser has painted what is on the page now: a message posted from the next
 * frame's callback is handled after that frame. A hidden page gets no frames; the wait is
 * bounded then.
 */
export function afterNextPaint(win: Pick<Window, "requestAnimationFrame" | "setTimeout" | "clearTimeout">) {
  return new Promise<void>((resolve) => {
    const bound = win.setTimeout(resolve, PAINT_WAIT_MS);
    win.requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        win.clearTimeout(bound);
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  });
}
