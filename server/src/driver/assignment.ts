import { bookingStatus } from "@torvane/protocol";
import type { Ctx, OnChange } from "../context.ts";
import { ActionError } from "../errors.ts";
import { driverRepository } from "./repository.ts";

// The office gives a booking to a driver, or takes it from one driver and gives it to another.
// The change is a conditional update from the state and driver it was read with, so a driver's
// own acceptance meanwhile, or a second dispatcher, makes it refuse instead of overwrite.

export const assignmentMessages = {
  noSuchBooking: "There is no such booking.",
  notAssignable: "Only a pending or accepted booking can be given to a driver.",
  noSuchDriver: "There is no such driver.",
  inactive: "This driver is not active.",
  otherVehicle: "This driver has no vehicle of the booking's type.",
  changed: "The booking changed meanwhile. Please look at it again.",
};

export interface Assigned {
  statusId: number;
  driverId: number | null;
}

export function driverAssignment(ctx: Ctx) {
  const repo = driverRepository(ctx.db);

  return {
    /** Active drivers with a vehicle of the type, for the office to choose from. */
    async choicesFor(vehicleTypeId: number) {
      const rows = await repo.assignable(vehicleTypeId);
      return rows.map((r) => ({
        id: Number(r.id),
        name: `${r.firstName} ${r.lastName}`.trim(),
        vehicle: [[r.color, r.make, r.model].filter(Boolean).join(" "), r.plate].filter(Boolean).join(", "),
      }));
    },

    /**
     * Gives the booking to the driver; the driver who had it loses it. Giving it to the driver
     * who has it already changes nothing. `onChange` runs in the change's transaction.
     */
    async assign(
      operatorId: number,
      bookingId: number,
      driverId: number,
      onChange: OnChange,
    ): Promise<{ changed: boolean }> {
      const b = await repo.bookingState(bookingId);
      if (!b) throw new ActionError(assignmentMessages.noSuchBooking);
      if (b.statusId !== bookingStatus.pending && b.statusId !== bookingStatus.accepted)
        throw new ActionError(assignmentMessages.notAssignable);
      if (b.driverId === driverId && b.statusId === bookingStatus.accepted) return { changed: false };
      const active = await repo.activeFlag(driverId);
      if (active === null) throw new ActionError(assignmentMessages.noSuchDriver);
      if (!active) throw new ActionError(assignmentMessages.inactive);
      if (!(await repo.vehicleTypesOf(driverId)).includes(b.vehicleTypeId))
        throw new ActionError(assignmentMessages.otherVehicle);

      const before: Assigned = { statusId: b.statusId, driverId: b.driverId };
      const after: Assigned = { statusId: bookingStatus.accepted, driverId };
      const moved = await ctx.transaction(async (tx) => {
        const r = driverRepository(tx);
        // Held until the end, so a deactivation at the same time waits for it or is seen by it.
        if (!(await r.activeNow(driverId, ctx.dialect === "postgres")))
          throw new ActionError(assignmentMessages.inactive);
        const now = ctx.now();
        if ((await r.assign(bookingId, before, driverId, now)) !== 1) return false;
        await ctx.services.bookings.recordEvent(tx, {
          bookingId,
          statusId: bookingStatus.accepted,
          actor: { kind: "operator", id: operatorId },
          at: now,
          recordedAt: now,
        });
        await onChange(tx, { subject: `booking:${bookingId}`, before, after });
        return true;
      });
      if (!moved) throw new ActionError(assignmentMessages.changed);

      const notify = ctx.services.notifications.notify;
      const repeat = ctx.now();
      await notify("bookingAssigned", { bookingId, repeat });
      if (before.driverId !== null)
        await notify("bookingUnassigned", { bookingId, driverId: before.driverId, repeat });
      await notify("bookingAccepted", { bookingId, repeat });
      ctx.log.info(
        { bookingId, driverId, from: before.driverId, operatorId },
        "booking assigned by the office",
      );
      return { changed: true };
    },
  };
}
