import { createHash, randomBytes } from "node:crypto";
import {
  bookingStatus,
  type GetBookingCoordinatesReply,
  type GetSharedRideReply,
  isOnTheRoad,
  trackedStatuses,
} from "@torvane/protocol";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import { memoryCache, periodicHearing } from "../cache/memory-cache.ts";
import { gathersReads, readCache } from "../cache/read-cache.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { reportsSaver, writingHere } from "./one-writer.ts";
import {
  type MapBooking,
  type Position,
  positionsRepository,
  trackingRepository,
  type WrittenUpTo,
} from "./repository.ts";

export const trackingMessages = {
  outOfRange: "The position is out of range: latitude must be from -90 to 90 and longitude from -180 to 180.",
  headingOutOfRange: "The heading is out of range: it must be from -180 to 180 degrees.",
  noRide: "There is no ride in progress to record the heading for.",
  notOnTheRoad: "You can share your ride once your driver is on the way.",
  tooManyShares: "This ride is shared with enough people already. Stop sharing to start again.",
  notShared: "This ride is not shared any more: it has ended or the passenger stopped sharing it.",
};

/** Live links one ride may have at once; each is one person following it. */
export const MAX_SHARES_PER_RIDE = 10;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** The statuses in which the car is on the road for a booking, so its trail is kept. */
export const onTheRoad = [bookingStatus.onTheWay, bookingStatus.DriverOnLocation, bookingStatus.pob];

/** Heading records kept per booking: about two hours of a map polling every 1.5 s. */
export const HEADINGS_KEPT_PER_BOOKING = 5000;

const inRange = (lat: number, lng: number) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

type CoordinatesReply = Omit<GetBookingCoordinatesReply, "Status" | "ErrorMessage" | "Message">;
/** What a map's poll answers but the position's age: the same while the booking and the position stay. */
type SteadyCoordinates = Omit<CoordinatesReply, "DriverPositionAgeSeconds">;
/** Where a booking's car is: the part that stays as long as the booking and position do, and the age. */
interface Located {
  steady: SteadyCoordinates;
  age: Pick<CoordinatesReply, "DriverPositionAgeSeconds">;
}

/** Bookings whose map facts a process keeps in memory, the least recently read going first. */
export const MAP_BOOKINGS_KEPT = 50_000;
/** Drivers whose latest position a process keeps in memory. */
const POSITIONS_KEPT = 50_000;
/**
 * A poll waits for the positions other processes wrote to be read when they were last read this
 * long ago; they are read again from half that age on while maps are polled.
 */
export const POSITION_KEPT_MS = 1_000;
/**
 * A kept position is read again after this long even if no write of it was heard: the backstop
 * for one written by other means than the reports (plain SQL on the store).
 */
const POSITION_RECHECK_MS = 60_000;

export function trackingService(ctx: Ctx) {
  const repo = trackingRepository(ctx.db);
  const store = positionsRepository(ctx.positions, ctx.dialect);
  // Handed to the primary when it writes them (several processes on one machine), else written here.
  const saveReport = ctx.reportsWriter ?? writingHere(reportsSaver(ctx, onTheRoad));

  // What every poll of a map reads: kept until a change of the booking is heard.
  const bookings = readCache<number, MapBooking | null>(ctx.changes, {
    max: MAP_BOOKINGS_KEPT,
    read: (id) => repo.booking(id),
    readMany: async (ids) => {
      const found = await repo.bookings(ids);
      return ids.map((id) => found.get(id) ?? null);
    },
    gather: gathersReads(ctx.dialect),
  });
  ctx.changes.on("booking", (changes) => {
    for (const c of changes) bookings.forget(c.rowId);
  });

  // The drivers' latest positions: this process's own reports at once, another's within a second.
  const positions = memoryCache<number, Position | null>({
    max: POSITIONS_KEPT,
    read: (driverId) => store.latest(driverId),
    readMany: async (driverIds) => {
      const found = await store.latestOf(driverIds);
      return driverIds.map((id) => found.get(id) ?? null);
    },
    gather: gathersReads(ctx.dialect),
    // Read ahead from half a second on while polls come in.
    heard: periodicHearing((startedAt) => hearPositions(startedAt), POSITION_KEPT_MS, POSITION_KEPT_MS / 2),
    freshMs: POSITION_RECHECK_MS,
    // The newer report wins, as in the store.
    replaces: (next, kept) => kept === null || (next !== null && next.at >= kept.at),
  });
  // What other processes wrote: every position written since the last read, in one read at most
  // once a second, instead of one read a poll. Only drivers kept or being read here are updated
  // (a read under way may answer what came before); the others are read when first asked for.
  let heardUpTo: WrittenUpTo | null = null;
  const hearPositions = async (startedAt: number): Promise<void> => {
    if (heardUpTo === null) {
      const newest = await store.newestWritten();
      // What was known before the first read may have been replaced unheard.
      positions.forgetWhere(() => true);
      // Past every row of that write (driver ids start at 1).
      heardUpTo = { written: newest + 1, driverId: 0 };
    } else
      for (let more = true; more; ) {
        const written = await store.writtenAfter(heardUpTo);
        for (const p of written.positions)
          if (positions.has(p.driverId)) positions.set(p.driverId, p.at, startedAt);
        heardUpTo = written.upTo;
        more = written.more;
        if (more) await new Promise((r) => setImmediate(r));
      }
  };

  /** The booking, when the caller is its passenger or its assigned driver; the same refusal otherwise. */
  function readableOf(caller: Caller, b: MapBooking | null): MapBooking {
    requireOwn(caller, caller.kind, caller.kind === "passenger" ? b?.passengerId : b?.driverId);
    return b as MapBooking;
  }
  const readable = async (caller: Caller, bookingId: number): Promise<MapBooking> =>
    readableOf(caller, bookingId > 0 ? await bookings.value(bookingId) : null);

  /**
   * Where the car of a booking is, as far as the caller may know it. The driver always sees their
   * own latest position; the passenger sees it only while the car is on the road for this booking,
   * and once the ride is completed only where it ended, never where the driver went afterwards.
   */
  function carPosition(caller: Caller, b: MapBooking): Position | null | Promise<Position | null> {
    if (b.driverId === null) return null;
    // A kept position answers without a promise of its own: every poll of a map comes here.
    if (caller.kind === "driver" || isOnTheRoad(b.statusId)) return positions.value(b.driverId);
    if (b.statusId === bookingStatus.completed) return store.lastOnTrail(b.id);
    return null;
  }

  // Each step answers at once when what it reads is kept: a poll of a map waits for no promise.
  function located(caller: Caller, kept: MapBooking | null): Located | Promise<Located> {
    const b = readableOf(caller, kept);
    const car = carPosition(caller, b);
    return car instanceof Promise ? car.then((c) => locatedAt(b, c)) : locatedAt(b, car);
  }
  const locatedAt = (b: MapBooking, car: Position | null): Located => ({
    steady: steadyOf(b, car),
    age: { DriverPositionAgeSeconds: car ? Math.max(0, Math.round((ctx.now() - car.at) / 1000)) : 0 },
  });

  // Built once for each kept booking and position, by the position (or the booking without one).
  const steady = new WeakMap<object, { b: MapBooking; reply: SteadyCoordinates }>();
  function steadyOf(b: MapBooking, car: Position | null): SteadyCoordinates {
    const kept = steady.get(car ?? b);
    if (kept?.b === b) return kept.reply;
    const reply: SteadyCoordinates = {
      // Nothing to report until a driver has the booking.
      BookingId: b.driverId === null ? 0 : b.id,
      BookingStatusId: b.statusId,
      DriverLatitudeString: car ? String(car.latitude) : "",
      DriverLongitudeString: car ? String(car.longitude) : "",
      FromLatitude: b.from.lat,
      FromLongitude: b.from.lng,
      ToLatitude: b.to.lat,
      ToLongitude: b.to.lng,
      DriverPositionTime: car ? new Date(car.at).toISOString() : "",
    };
    steady.set(car ?? b, { b, reply });
    return reply;
  }

  return {
    /** Stores a driver's report as the latest position and, during a ride, on the ride's trail. */
    async report(caller: Caller, form: { driverId: number; latitude: number; longitude: number }) {
      requireOwn(caller, "driver", form.driverId);
      const { latitude, longitude } = form;
      if (!inRange(latitude, longitude)) throw new ActionError(trackingMessages.outOfRange);
      const at: Position = { latitude, longitude, at: ctx.now() };
      // Not in a transaction of the bookings: a report lost halfway is made good by the next one.
      await saveReport({ driverId: form.driverId, at });
      positions.set(form.driverId, at);
    },

    /**
     * The booking's state, pickup, destination and the car's position, and the position's age:
     * the rest is the same object for as long as the booking and the position are (never changed
     * in place), as a poll's reply is written once.
     */
    coordinates(caller: Caller, bookingId: number): Located | Promise<Located> {
      const b = bookingId > 0 ? bookings.value(bookingId) : null;
      return b instanceof Promise ? b.then((kept) => located(caller, kept)) : located(caller, b);
    },

    /** Records one replay step of a map; the booking keeps only its newest records. */
    async logHeading(
      caller: Caller,
      form: {
        bookingId: number;
        originLatitude: number;
        originLongitude: number;
        destinationLatitude: number;
        destinationLongitude: number;
        heading: number;
      },
    ) {
      if (
        !inRange(form.originLatitude, form.originLongitude) ||
        !inRange(form.destinationLatitude, form.destinationLongitude)
      )
        throw new ActionError(trackingMessages.outOfRange);
      if (!(Math.abs(form.heading) <= 180)) throw new ActionError(trackingMessages.headingOutOfRange);
      let bookingId = form.bookingId;
      if (bookingId > 0) await readable(caller, bookingId);
      else {
        const found =
          caller.kind === "driver"
            ? await repo.rideInProgress(caller.id, trackedStatuses)
            : await repo.latestOfPassenger(caller.id, trackedStatuses);
        if (found === null) throw new ActionError(trackingMessages.noRide);
        bookingId = found;
      }
      const record = {
        booking_id: bookingId,
        user_kind: caller.kind,
        user_id: caller.id,
        origin_lat: form.originLatitude,
        origin_lng: form.originLongitude,
        target_lat: form.destinationLatitude,
        target_lng: form.destinationLongitude,
        heading: form.heading,
        at: ctx.now(),
      };
      await store.saveHeading(record, HEADINGS_KEPT_PER_BOOKING);
    },

    /** A new link to follow the ride while the car is on the road; answers the link's key. */
    async share(caller: Caller, bookingId: number): Promise<string> {
      const b = bookingId > 0 ? await trackingRepository(ctx.db).booking(bookingId) : null;
      requireOwn(caller, "passenger", b?.passengerId);
      if (!b || !isOnTheRoad(b.statusId)) throw new ActionError(trackingMessages.notOnTheRoad);
      const token = randomBytes(32).toString("base64url");
      await ctx.transaction(async (tx) => {
        const repo = trackingRepository(tx);
        await repo.lockBooking(b.id);
        // Sharing, stopping and sharing again leaves no trail of dead links.
        await repo.dropStoppedShares(b.id);
        if ((await repo.liveShares(b.id)) >= MAX_SHARES_PER_RIDE)
          throw new ActionError(trackingMessages.tooManyShares);
        await repo.addShare(b.id, hashToken(token), ctx.now());
      });
      return token;
    },

    /** Every link of the ride stops working. */
    async stopSharing(caller: Caller, bookingId: number): Promise<void> {
      const b = bookingId > 0 ? await trackingRepository(ctx.db).booking(bookingId) : null;
      requireOwn(caller, "passenger", b?.passengerId);
      await trackingRepository(ctx.db).revokeShares(bookingId, ctx.now());
    },

    /** What a link shows while its ride is on the road: the car, the pickup, the driver's first name and car. */
    async shared(token: string): Promise<Omit<GetSharedRideReply, "Status" | "ErrorMessage" | "Message">> {
      const repo = trackingRepository(ctx.db);
      const bookingId = token.length <= 200 ? await repo.sharedBooking(hashToken(token)) : null;
      const b = bookingId === null ? null : await bookings.get(bookingId);
      if (!b || b.driverId === null || !isOnTheRoad(b.statusId))
        throw new ActionError(trackingMessages.notShared);
      const car = await positions.value(b.driverId);
      const face = await ctx.services.drivers.publicFace(b.driverId, b.vehicleTypeId);
      return {
        BookingId: b.id,
        BookingStatusId: b.statusId,
        DriverLatitudeString: car ? String(car.latitude) : "",
        DriverLongitudeString: car ? String(car.longitude) : "",
        FromLatitude: b.from.lat,
        FromLongitude: b.from.lng,
        DriverPositionTime: car ? new Date(car.at).toISOString() : "",
        DriverPositionAgeSeconds: car ? Math.max(0, Math.round((ctx.now() - car.at) / 1000)) : 0,
        PickupAddress: b.pickupAddress,
        DriverFirstName: face.firstName,
        Vehicle: face.vehicle,
        VehicleLicense: face.plate,
      };
    },

    latest(driverId: number) {
      return store.latest(driverId);
    },

    /** The latest positions of those of the drivers who reported one. */
    latestOf(driverIds: readonly number[]) {
      return store.latestOf(driverIds);
    },

    trail(bookingId: number) {
      return store.trail(bookingId);
    },

    headings(bookingId: number) {
      return store.headings(bookingId);
    },
  };
}

export type TrackingService = ReturnType<typeof trackingService>;
