import type { CarMarkerHandle, LatLngLiteral } from "../../platform/maps/kit.ts";
import type { TimerHandle } from "../../platform/platform.ts";
import { shortWayLng, wrapLng } from "./heading.ts";

export const GLIDE_MS = 2000;

export interface FrameSource {
  requestFrame(fn: (time: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
}

/**
 * Carries the car symbol from one position to another in a linear glide, repositioning it on
 * every display frame. The glide's clock starts at its first frame, so a frame signal and the
 * timer fallback measure alike.
 */
export class CarGlide {
  private run: { from: LatLngLiteral; to: LatLngLiteral; startedAt: number | null } | null = null;
  private pending: TimerHandle | null = null;

  constructor(
    private readonly car: CarMarkerHandle,
    private readonly frames: FrameSource,
  ) {}

  get running(): boolean {
    return this.run !== null;
  }

  /** Drops a glide still running and starts one from `from` to `to`. */
  start(from: LatLngLiteral, to: LatLngLiteral): void {
    this.stop();
    // A car standing still (the same report again) needs no frames.
    if (from.lat === to.lat && from.lng === to.lng) return;
    this.run = { from, to: { lat: to.lat, lng: shortWayLng(from.lng, to.lng) }, startedAt: null };
    this.next();
  }

  stop(): void {
    if (this.pending !== null) this.frames.cancelFrame(this.pending);
    this.pending = null;
    this.run = null;
  }

  private next(): void {
    const handle = this.frames.requestFrame((time) => {
      // A frame asked for before a stop or a restart can still arrive (the screen's queue held
      // it while the frame came): it would run a second loop beside the new one.
      if (this.pending !== handle) return;
      this.pending = null;
      this.frame(time);
    });
    this.pending = handle;
  }

  private frame(time: number): void {
    const run = this.run;
    if (!run) return;
    run.startedAt ??= time;
    const t = Math.min(1, Math.max(0, (time - run.startedAt) / GLIDE_MS));
    const lat = run.from.lat + (run.to.lat - run.from.lat) * t;
    const lng = run.from.lng + (run.to.lng - run.from.lng) * t;
    this.car.setPosition({ lat, lng: wrapLng(lng) });
    if (t < 1) this.next();
    else this.run = null;
  }
}
