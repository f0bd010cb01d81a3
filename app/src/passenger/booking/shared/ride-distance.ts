import { fareDistance } from "@torvane/protocol";
import type { ScreenContext } from "../../../core/runtime.ts";

type Coordinate = string | number | null;

const degrees = (v: Coordinate) => (v === null ? Number.NaN : Number.parseFloat(String(v)));

/**
 * Asks the distance service for the road between the booking's pickup and destination addresses
 * and answers the fare request's `distance`: the service's text, 0 when it failed, or the straight
 * line between the two positions when it has no road for them.
 */
export function askRideDistance(
  ctx: ScreenContext,
  from: { lat: Coordinate; lng: Coordinate },
  to: { lat: Coordinate; lng: Coordinate },
  answer: (distance: string | number) => void | Promise<void>,
): void {
  const { conHelper, session } = ctx;
  const text = (v: string | null) => conHelper.toText(v);
  const at = (p: { lat: Coordinate; lng: Coordinate }) => ({ lat: degrees(p.lat), lng: degrees(p.lng) });
  ctx.location.calculateDistances(
    text(session.getBDFromLocationName()),
    text(session.getBDFromLocationAddress()),
    text(session.getBDToLocationName()),
    text(session.getBDToLocationAddress()),
    from.lat,
    from.lng,
    to.lat,
    to.lng,
    (road) => answer(fareDistance(road, at(from), at(to))),
  );
}
