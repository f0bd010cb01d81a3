import { ActionError } from "../errors.ts";
import type { Caller, UserKind } from "./service.ts";

export const notYoursMessage = "You can only use your own account. Please sign in again.";

/**
 * The one ownership check: the request names the signed-in passenger or driver. A record (a
 * card, a booking) is checked by its service, which passes the owner the record has; an owner
 * that is missing (no such record, no driver yet) is nobody's.
 */
export function requireOwn(caller: Caller | null, kind: UserKind, id: number | null | undefined): number {
  if (!caller || caller.kind !== kind || id == null || caller.id !== id)
    throw new ActionError(notYoursMessage);
  return id;
}
