import {
  constants,
  GetBookingCoordinates,
  type GetBookingCoordinatesReply,
  LogHeadingAngle,
} from "@torvane/protocol";
import type { ScreenContext } from "../../core/runtime.ts";
import type { CarMarkerHandle, LatLngLiteral, MapView } from "../../platform/maps/kit.ts";
import type { TimerHandle } from "../../platform/platform.ts";
import { CarGlide } from "./car-animation.ts";
import { CarReplay, carPositionOf, type ReplayStep } from "./car-replay.ts";

/** What the maps read of a reply: the booking's state, the car with its age, the pickup. */
export type Coordinates = Pick<
  GetBookingCoordinatesReply,
  | "BookingId"
  | "BookingStatusId"
  | "DriverLatitudeString"
  | "DriverLongitudeString"
  | "FromLatitude"
  | "FromLongitude"
  | "DriverPositionTime"
  | "DriverPositionAgeSeconds"
>;

export const pickupOf = (r: Coordinates): LatLngLiteral => ({
  lat: Number(r.FromLatitude),
  lng: Number(r.FromLongitude),
});

/** Where a map's replies come from. */
export interface CarSource<R extends Coordinates> {
  /** One request; null when it was refused or lost (the source has told the user what is due). */
  request(): Promise<R | null>;
  /** Sends a replay step's heading record; the pass waits for it. */
  record(step: ReplayStep): Promise<void>;
}

/** A booking's coordinates for its passenger or driver, with the heading records of its map. */
export function bookingSource(ctx: ScreenContext, bookingId: () => number): CarSource<Coordinates> {
  return {
    request: () => ctx.call(GetBookingCoordinates, { bookingId: bookingId() }, undefined, { overlay: false }),
    async record({ origin, target, heading }) {
      await ctx.service.invoke(ctx.service.url(LogHeadingAngle), () => {}, {
        originLatitude: origin.lat,
        originLongitude: origin.lng,
        destinationLatitude: target.lat,
        destinationLongitude: target.lng,
        heading,
        bookingId: bookingId(),
      });
    },
  };
}

/** Older than this, the viewer is told how old the car's position is. */
export const STALE_AFTER_S = 30;

/** "Last update 2 min ago" once the car's position is older than half a minute; empty before. */
export function freshnessText(ageSeconds: number): string {
  if (!Number.isFinite(ageSeconds) || ageSeconds <= STALE_AFTER_S) return "";
  if (ageSeconds < 60) return `Last update ${Math.floor(ageSeconds)} s ago`;
  const minutes = Math.floor(ageSeconds / 60);
  if (minutes < 60) return `Last update ${minutes} min ago`;
  return `Last update ${Math.floor(minutes / 60)} h ago`;
}

/**
 * The map of a tracking screen and its car: polling the source, the queue and the replay. The
 * screens differ only in how the first reply draws the map.
 */
export class TrackingMap<R extends Coordinates = Coordinates> {
  view: MapView | null = null;
  private car: { marker: CarMarkerHandle; glide: CarGlide } | null = null;
  private timer: TimerHandle | null = null;
  private stopped = false;
  private carWhenKnown: ((at: LatLngLiteral) => void) | null = null;
  readonly replay: CarReplay;
  /** The latest successful reply and the screen's clock when it came. */
  latest: { reply: R; at: number } | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly source: CarSource<R>,
  ) {
    this.replay = new CarReplay(
      () => this.car,
      (step) => source.record(step),
    );
    ctx.onDispose(() => {
      this.car?.glide.stop();
      this.view?.remove();
      this.view = null;
    });
  }

  /**
   * The first request; its reply draws the map, then the follow-ups begin at once. With
   * `carWhenKnown`, a car that had no position yet is placed where it is first reported.
   */
  async start(first: (reply: R) => Promise<void>, carWhenKnown?: (at: LatLngLiteral) => void): Promise<void> {
    this.carWhenKnown = carWhenKnown ?? null;
    const reply = await this.source.request();
    // A refused or lost first request leaves the screen empty, without polling.
    if (!reply) return;
    this.note(reply);
    await first(reply);
    this.ctx.guard();
    await this.followUp();
  }

  /** No more requests, and the map with its car is gone. */
  close(): void {
    this.stopped = true;
    if (this.timer !== null) this.ctx.clearTimer(this.timer);
    this.timer = null;
    this.car?.glide.stop();
    this.car = null;
    this.view?.remove();
    this.view = null;
  }

  /** Creates the map in `el` (once). */
  async createMap(el: HTMLElement, center: LatLngLiteral, zoom: number): Promise<MapView> {
    const kit = await this.ctx.location.mapsKit();
    this.ctx.guard();
    this.view = kit.createMap(el, { center, zoom, zoomControl: true, draggable: true });
    return this.view;
  }

  placeCar(at: LatLngLiteral): void {
    if (!this.view || this.car) return;
    const marker = this.view.addCarMarker({ position: at, heading: 0, title: "driver" });
    this.car = { marker, glide: new CarGlide(marker, this.ctx) };
  }

  placePickup(at: LatLngLiteral): void {
    this.view?.addImageMarker({
      position: at,
      icon: this.ctx.location.getPassengerMarkerImage(),
      title: "passenger",
      size: [36, 48],
    });
  }

  get carPosition(): LatLngLiteral | null {
    return this.car?.marker.getPosition() ?? null;
  }

  /** How old the car's position is now, seconds: the server's age at the reply plus the time since. */
  positionAge(now: number): number {
    const latest = this.latest;
    if (!latest || !this.car) return Number.NaN;
    const { reply, at } = latest;
    if (!(Number(reply.BookingId) > 0) || !reply.DriverPositionTime) return Number.NaN;
    return Number(reply.DriverPositionAgeSeconds) + (now - at) / 1000;
  }

  private note(reply: R): void {
    this.latest = { reply, at: this.ctx.platform.clock.now() };
  }

  private async followUp(): Promise<void> {
    if (this.stopped) return;
    const reply = await this.source.request();
    if (this.stopped) return;
    if (!reply) {
      // A refusal or a lost call: the polling goes on at the same period.
      this.timer ??= this.poll();
      return;
    }
    this.note(reply);
    const at = carPositionOf(reply);
    if (this.carWhenKnown && this.view && !this.car && at) {
      this.placeCar(at);
      this.carWhenKnown(at);
    }
    await this.replay.followUp(reply);
    if (this.timer !== null) this.ctx.clearTimer(this.timer);
    this.timer = this.poll();
  }

  private poll(): TimerHandle {
    return this.ctx.setInterval(() => this.followUp(), constants.durationForDriverNotificationRefresh);
  }
}
