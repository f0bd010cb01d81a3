import {
  beachPickup,
  beachRideVehicleTypeIds,
  bookingStatus,
  bookingType,
  type CreateMaravelBeachRideBooking,
  type FormOf,
  insideBeachWindow,
  isBeachLeadTime,
  minuteOfDay,
  wallClockAt,
} from "@torvane/protocol";
import type { Caller } from "../auth/service.ts";
import type { BookingForm } from "../booking/booking-form.ts";
import { bookingMails } from "../booking/booking-mail.ts";
import type { PickupCheck } from "../booking/pickup-time.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import type { LatLng } from "../maps/geo.ts";
import { dollars } from "../pricing/fares.ts";
import { beachRideRepository } from "./repository.ts";

type BeachForm = FormOf<typeof CreateMaravelBeachRideBooking>;

export const beachRideMessages = {
  closed: "Booking is not available at this time",
  leadTime: "Please choose in how many minutes you need the vehicle: 30 to 90, in steps of 5.",
  notOffered: "This vehicle is not offered for the beach ride.",
  notAvailable: "This vehicle is not available for the beach ride right now. Please choose another.",
  outsideArea: (end: string, codes: string[]) =>
    `The ${end} is outside the beach ride's area. Please enter an address which belongs to ZIP codes ${codes.join(", ")}.`,
};

const BATCH = 50;

export function beachRideService(ctx: Ctx) {
  const bookings = () => ctx.services.bookings;
  const repo = beachRideRepository(ctx.db);
  const mails = bookingMails(ctx);

  const offered = async () => {
    const types = await bookings().activeVehicleTypes();
    return beachRideVehicleTypeIds.flatMap((id) => types.filter((t) => t.id === id && t.beachFlatCents > 0));
  };

  const requireBeachRide = (bookingTypeId: number) => {
    if (bookingTypeId !== bookingType.maravelbeachride)
      throw new ActionError("These rates are for the beach ride only.");
  };

  async function charges() {
    const [types, open, drivers] = await Promise.all([
      offered(),
      ctx.services.settings.read("bookings_enabled"),
      bookings().activeDriversByVehicleType(),
    ]);
    return types.map((t) => ({
      VehicleTypeId: t.id,
      IsAvailable: open === "true" && (drivers.get(t.id) ?? 0) > 0,
      FlatRate: dollars(t.beachFlatCents),
      cents: t.beachFlatCents,
    }));
  }

  /**
   * A list location as the screens send it ("name, address", or its address alone once a booking
   * is edited), split again; any other text is both name and address.
   */
  async function placeOf(text: string): Promise<{ name: string; address: string }> {
    const t = text.trim();
    const hit = (await locations("")).find(
      (l) => t === `${l.LocationName}, ${l.FullAddress}` || t === l.FullAddress,
    );
    return hit ? { name: hit.LocationName, address: hit.FullAddress } : { name: t, address: t };
  }

  /** The beach form as the common booking form: the drop-off is its destination. */
  async function asBookingForm(f: BeachForm): Promise<BookingForm> {
    const from = await placeOf(f.fromLocationAddress || f.fromLocationName);
    const to = await placeOf(f.dropofflocation);
    return {
      ...f,
      fromLocationName: from.name,
      fromLocationAddress: from.address,
      toLocationName: to.name,
      toLocationAddress: to.address,
      toLocationLatitude: f.dropoffLatitude,
      toLocationLongitude: f.dropoffLongitude,
      noOfHours: 0,
    };
  }

  const terms = (f: BeachForm) => ({ needVehicleIn: f.needVehicleIn });

  /** The places the operator offers (the gazetteer's own choice until one is made). */
  async function locations(searchText: string) {
    const chosen = await ctx.services.settings.read("beach_places");
    return ctx.maps.beachRideLocations(searchText, chosen ? new Set(chosen.split(",")) : null);
  }

  return {
    /** The named places of the beach ride, those whose name holds the text (all for the empty text). */
    locations,

    /**
     * The flat rate of each beach-ride vehicle type. A type is available while bookings are on and
     * at least one active driver has a vehicle of it: the ride is wanted within the next hour or so.
     */
    async charges(bookingTypeId: number) {
      requireBeachRide(bookingTypeId);
      return (await charges()).map(({ cents: _, ...row }) => row);
    },

    async fare(form: { bookingTypeId: number; vehicleTypeId: number }) {
      requireBeachRide(form.bookingTypeId);
      const vehicle = (await offered()).find((t) => t.id === form.vehicleTypeId);
      if (!vehicle) throw new ActionError(beachRideMessages.notOffered);
      return {
        Fare: dollars(vehicle.beachFlatCents),
        BookingIdToBeInserted: await bookings().nextBookingId(),
      };
    },

    /** The flat rate, in cents, of a type that can take a beach ride now; refused otherwise. */
    async availableFlatCents(vehicleTypeId: number): Promise<number> {
      const row = (await charges()).find((c) => c.VehicleTypeId === vehicleTypeId);
      if (!row) throw new ActionError(beachRideMessages.notOffered);
      if (!row.IsAvailable) throw new ActionError(beachRideMessages.notAvailable);
      return row.cents;
    },

    /** The pickup of a ride booked now with that lead time; refused outside the daily window. */
    async pickup(needVehicleIn: number): Promise<PickupCheck> {
      if (!isBeachLeadTime(needVehicleIn)) throw new ActionError(beachRideMessages.leadTime);
      const { settings } = ctx.services;
      const start = minuteOfDay(await settings.read("beach_window_start"));
      const end = minuteOfDay(await settings.read("beach_window_end"));
      const now = ctx.now();
      const clock = wallClockAt(now, ctx.config.area.timeZone);
      if (start === null || end === null || !insideBeachWindow(clock.hour, clock.minute, start, end))
        throw new ActionError(beachRideMessages.closed);
      const p = beachPickup(now, needVehicleIn, ctx.config.area.timeZone);
      return { ok: true, pickupAt: p.at, wallClock: p.wallClock };
    },

    /** Both ends must lie in the beach ride's postal codes, where the server's own map puts them. */
    requireInArea(from: LatLng, to: LatLng): void {
      const codes = ctx.config.area.beachPostalCodes;
      const inside = (p: LatLng) => {
        const zone = ctx.maps.gazetteer.zoneAt({ lat: p.lat, lng: p.lng });
        return !!zone && codes.includes(zone.code);
      };
      if (!inside(from)) throw new ActionError(beachRideMessages.outsideArea("pickup", codes));
      if (!inside(to)) throw new ActionError(beachRideMessages.outsideArea("drop-off", codes));
    },

    create: async (caller: Caller, f: BeachForm) =>
      bookings().create(caller, await asBookingForm(f), terms(f)),

    update: async (caller: Caller, f: BeachForm & { bookingId: number }) =>
      bookings().update(caller, { ...(await asBookingForm(f)), bookingId: f.bookingId }, terms(f)),

    /**
     * Beach rides no driver took by their pickup time: each is claimed by a conditional update, so
     * whichever process gets there first times it out, releases its hold and tells the passenger.
     */
    async timeOutDue(): Promise<{ timedOut: number }> {
      const now = ctx.now();
      let timedOut = 0;
      for (const { id } of await repo.dueForTimeOut(now, BATCH)) {
        const claimed = await ctx.transaction(async (tx) => {
          if (!(await beachRideRepository(tx).timeOut(id, now))) return false;
          await bookings().recordEvent(tx, {
            bookingId: id,
            statusId: bookingStatus.MaravleBeachRideTimeout,
            actor: { kind: "system", id: 0 },
            at: now,
          });
          return true;
        });
        if (!claimed) continue;
        timedOut++;
        const b = await bookings().byId(id);
        if (b && (await ctx.services.payments.currentHold(id))) {
          const released = await ctx.services.payments.void({
            bookingId: id,
            idempotencyKey: `booking-${id}-timeout-void-${b.auth_attempt}`,
          });
          if (!released.ok && released.code !== "invalid_request")
            ctx.log.warn(
              { bookingId: id, message: released.message },
              "hold of a timed-out beach ride not released",
            );
        }
        ctx.log.info({ bookingId: id }, "beach ride timed out without a driver");
        await mails.timedOut(id);
        await ctx.services.notifications.notify("beachRideTimedOut", { bookingId: id });
      }
      return { timedOut };
    },
  };
}

export type BeachRideService = ReturnType<typeof beachRideService>;
