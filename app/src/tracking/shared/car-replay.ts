import { type GetBookingCoordinatesReply, isTrackedStatus } from "@torvane/protocol";
import type { CarMarkerHandle, LatLngLiteral } from "../../platform/maps/kit.ts";
import type { CarGlide } from "./car-animation.ts";
import { headingBetween, turnsSymbol } from "./heading.ts";

/** Follow-up replies before the first replay pass. */
export const REPLAY_AFTER_REPLIES = 10;
/**
 * Positions kept while nothing is replayed (a status that is not tracked): each waiting position
 * costs a heading record once replay resumes, and older ones only show where the car was.
 */
export const MAX_QUEUED = 40;

export type CoordinatesReply = Pick<
  GetBookingCoordinatesReply,
  "BookingId" | "BookingStatusId" | "DriverLatitudeString" | "DriverLongitudeString"
>;

/** The car's position in a reply, or null when the reply has none. */
export function carPositionOf(reply: CoordinatesReply): LatLngLiteral | null {
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");
  const lat = text(reply.DriverLatitudeString);
  const lng = text(reply.DriverLongitudeString);
  if (lat === "" || lng === "") return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : null;
}

export interface ReplayStep {
  origin: LatLngLiteral;
  target: LatLngLiteral;
  heading: number;
}

/**
 * The car symbol's delayed replay: follow-up positions wait in a first-in first-out queue, and
 * from the tenth follow-up reply on, while the booking is tracked, each reply replays what waits,
 * turning the symbol to the direction of travel and gliding it there.
 */
export class CarReplay {
  /** Successful follow-up replies (the first reply is not one). */
  replies = 0;
  readonly queue: LatLngLiteral[] = [];
  lastHeading = 0;
  last: CoordinatesReply | null = null;

  constructor(
    private readonly car: () => { marker: CarMarkerHandle; glide: CarGlide } | null,
    /** Sends the step's heading record; the pass waits for it. */
    private readonly record: (step: ReplayStep) => Promise<void>,
  ) {}

  async followUp(reply: CoordinatesReply): Promise<void> {
    this.last = reply;
    this.replies++;
    await this.pass();
    const p = carPositionOf(reply);
    if (!p) return;
    this.queue.push(p);
    if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
  }

  private async pass(): Promise<void> {
    const last = this.last;
    const car = this.car();
    if (!car || !last || this.replies < REPLAY_AFTER_REPLIES) return;
    if (!(Number(last.BookingId) > 0) || !isTrackedStatus(Number(last.BookingStatusId))) return;
    while (this.queue.length) {
      const target = this.queue.shift()!;
      const origin = car.marker.getPosition();
      const heading = headingBetween(origin, target);
      await this.record({ origin, target, heading });
      if (turnsSymbol(heading, this.lastHeading)) car.marker.setHeading(heading);
      // Set at once, so the next step measures from here; the frames then show the glide.
      car.glide.start(origin, target);
      car.marker.setPosition(target);
      this.lastHeading = heading;
    }
  }
}
