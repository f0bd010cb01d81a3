import type { PositionOptions, PositionSource } from "../../platform/position.ts";

/** Every one-shot fix: a cached fix up to 30 s old will do, a fresh one within 5 s, high accuracy. */
export const FIX_OPTIONS: PositionOptions = { maximumAge: 30_000, timeout: 5_000, enableHighAccuracy: true };

/** latitude, longitude, success, error text; on failure the coordinates are empty. */
export type FixReceiver = (
  latitude: number | "",
  longitude: number | "",
  success: boolean,
  error: string,
) => void | Promise<void>;

/**
 * The one-shot position helper of a screen. It keeps a single receiver: a request made before
 * the previous one answered takes over its answer too, so callers ask one at a time.
 */
export class OneShotFix {
  private receiver: FixReceiver | null = null;

  constructor(
    private readonly source: PositionSource,
    /** Delivers the answer as a task of the screen (dropped once the screen is left). */
    private readonly deliver: (run: () => void | Promise<void>) => void,
  ) {}

  getCurrentPosition(callback: FixReceiver): void {
    this.receiver = callback;
    void this.source.getCurrentPosition({ ...FIX_OPTIONS }).then(
      (fix) =>
        this.deliver(() =>
          fix.ok
            ? this.receiver?.(fix.latitude, fix.longitude, true, "")
            : this.receiver?.("", "", false, fix.message),
        ),
      (e: unknown) =>
        this.deliver(() => this.receiver?.("", "", false, e instanceof Error ? e.message : String(e))),
    );
  }
}
