import {
  constants,
  GetBookingCoordinates,
  type GetBookingCoordinatesReply,
  LogHeadingAngle,
} from "@torvane/protocol";
import type { ScreenContext } from "../core/runtime.ts";
import type { Accepted } from "../core/service.ts";
import type { CarMarkerHandle, LatLngLiteral, MapView } from "../platform/maps/kit.ts";
import type { TimerHandle } from "../platform/platform.ts";
import { CarGlide } from "./car-animation.ts";
import { CarReplay, carPositionOf } from "./car-replay.ts";

export type Coordinates = Accepted<typeof GetBookingCoordinates> & GetBookingCoordinatesReply;

export const pickupOf = (r: Coordinates): LatLngLiteral => ({
  lat: Number(r.FromLatitude),
  lng: Number(r.FromLongitude),
});

/**
 * The map of a tracking screen and its car: polling the booking's coordinates, the queue and
 * the replay. The screens differ only in how the first reply draws the map.
 */
export class TrackingMap {
  view: MapView | null = null;
  private car: { marker: CarMarkerHandle; glide: CarGlide } | null = null;
  private timer: TimerHandle | null = null;
  private carWhenKnown: ((at: LatLngLiteral) => void) | null = null;
  readonly replay: CarReplay;
  /** The latest successful reply and the screen's clock when it came. */
  latest: { reply: Coordinates; at: number } | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    /** The booking followed, read from the session at each request. */
    private readonly bookingId: () => number,
  ) {
    this.replay = new CarReplay(
      () => this.car,
      async ({ origin, target, heading }) => {
        await ctx.service.invoke(ctx.service.url(LogHeadingAngle), () => {}, {
          originLatitude: origin.lat,
          originLongitude: origin.lng,
          destinationLatitude: target.lat,
          destinationLongitude: target.lng,
          heading,
          bookingId: this.bookingId(),
        });
      },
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
  async start(
    first: (reply: Coordinates) => Promise<void>,
    carWhenKnown?: (at: LatLngLiteral) => void,
  ): Promise<void> {
    this.carWhenKnown = carWhenKnown ?? null;
    const reply = await this.request();
    // A refused or lost first request leaves the screen empty, without polling.
    if (!reply) return;
    this.note(reply);
    await first(reply);
    this.ctx.guard();
    await this.followUp();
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

  private request(): Promise<Coordinates | null> {
    return this.ctx.call(GetBookingCoordinates, { bookingId: this.bookingId() }, undefined, {
      overlay: false,
    }) as Promise<Coordinates | null>;
  }

  private note(reply: Coordinates): void {
    this.latest = { reply, at: this.ctx.platform.clock.now() };
  }

  private async followUp(): Promise<void> {
    const reply = await this.request();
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
