import { bookingStatus, bookingType } from "@torvane/protocol";
import type { TemplateResult } from "lit-html";
import { ridePictures } from "../../../assets/ride-pictures.ts";
import type { ScreenContext } from "../../../core/runtime.ts";

// What the ride list and the ride details show alike: the status mark, the destination line and
// the pickup moment as the server sent it.

export const AS_DIRECTED = "As directed by passenger";
export const BEACH_RIDE_TAG = "Maravel Beach Ride";

/** The one status mark a ride shows. */
export function statusPicture(statusId: number): TemplateResult {
  if (statusId === bookingStatus.pending) return ridePictures.pending;
  if (statusId === bookingStatus.cancelledByPassenger || statusId === bookingStatus.reject)
    return ridePictures.cancelled;
  if (statusId === bookingStatus.MaravleBeachRideTimeout) return ridePictures.timeout;
  return ridePictures.check;
}

/** The destination as a ride shows it: an hourly ride goes where the passenger says. */
export const destinationOf = (bookingTypeId: number, destination: string) =>
  bookingTypeId === bookingType.hourly ? AS_DIRECTED : destination;

/** Date (MM/DD/YYYY) and time (hh:mm AM) of the server's pickup text, without time-zone conversion. */
export function pickupParts(ctx: ScreenContext, text: unknown): { date: string; time: string } {
  const at = ctx.conHelper.getDateFromDateTimeString(text);
  return { date: ctx.util.formatDateString(at), time: ctx.util.getTimeString(at) };
}
