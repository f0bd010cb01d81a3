/*
 * Reads and writes drivers, their vehicles and the bookings they take, one method for each
 * question or change. A repository is bound to one database handle, either the plain connection or
 * a running transaction, and keeps no state of its own, so atomicity across several calls comes
 * from the handle it was built with. Numeric columns that callers compare or use as keys are
 * turned into plain numbers on the way out, and several flags become booleans. Changes that can
 * race, such as taking, advancing or reassigning a booking, carry the expected old state in their
 * WHERE clause and return the number of rows changed, so 0 tells the caller that the booking was
 * no longer in that state.
 */
import { bookingStatus } from "@torvane/protocol";
import { sql } from "kysely";
import type { Db, Tx } from "../db/dialect.ts";
import { readForIds } from "../db/ids.ts";
import { prepared } from "../db/prepared.ts";

/**
 * The result of looking a driver up by e-mail key. Here active stays the stored number, 1 for
 * active, where most other readers return a boolean.
 */
export interface DriverRow {
  id: number;
  email: string;
  password_hash: string;
  active: number;
}

/** What the driver's lists and steps need to know of a booking. */
export interface BookingStateRow {
  id: number;
  statusId: number;
  driverId: number | null;
  paymentStatusId: number;
  vehicleTypeId: number;
  driverRemoved: boolean;
}

/**
 * The booking columns shared by open offers and a driver's own bookings, under their database
 * names. Time windows are compared with pickup_at; pickup_local is passed through as text.
 */
export interface OfferRow {
  id: number;
  passenger_id: number;
  booking_type_id: number;
  status_id: number;
  from_name: string;
  to_name: string;
  pickup_local: string;
  pickup_at: number;
}

export interface OpenOfferRow extends OfferRow {
  vehicle_type_id: number;
}

/**
 * Rider name and contact details are selected only by takenBy, for bookings that already have this
 * driver; the open-offer queries leave them out.
 */
export interface TakenRow extends OfferRow {
  payment_status_id: number;
  rider_first_name: string;
  rider_last_name: string;
  rider_phone: string;
  rider_email: string;
}

/**
 * The repository never derives emailKey from email, so a caller that changes one must supply the
 * matching other, or lookups by key will go on finding the old address.
 */
export interface DriverFields {
  email: string;
  emailKey: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  phone: string;
  dialingCode: string;
  licenseNumber: string;
  companyName: string;
}

/**
 * photoJpeg is the picture as Base64 text, not bytes, and an empty string stands for no photo.
 */
export interface VehicleFields {
  vehicleTypeId: number;
  make: string;
  model: string;
  color: string;
  year: number;
  licensePlate: string;
  photoJpeg: string;
}

/** A driver as the office manages them. */
export interface RosterDriver {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  countryCode: string;
  licenseNumber: string;
  companyName: string;
  active: boolean;
  hasPhoto: boolean;
}

/**
 * The const assertion keeps the literal column names, which the query builder needs to type the
 * rows when this list is spread into a select.
 */
const offerColumns = [
  "id",
  "passenger_id",
  "booking_type_id",
  "status_id",
  "from_name",
  "to_name",
  "pickup_local",
  "pickup_at",
] as const;

/**
 * Database drivers may deliver integers and counts as strings or bigints, and strict comparison or
 * a Map key would then miss. Number("42") and Number(42n) both give 42. Number(null) is 0 and
 * Number(undefined) is NaN, so nullable columns must be tested for null before they come here.
 */
const num = (v: unknown) => Number(v);

/**
 * Copies the fields by name, so columns outside OpenOfferRow do not leak into the result, and
 * makes every numeric one a plain number.
 */
const openOfferOf = <R extends OfferRow & { vehicle_type_id: number }>(r: R): OpenOfferRow => ({
  id: num(r.id),
  passenger_id: num(r.passenger_id),
  booking_type_id: num(r.booking_type_id),
  status_id: num(r.status_id),
  from_name: r.from_name,
  to_name: r.to_name,
  pickup_local: r.pickup_local,
  pickup_at: num(r.pickup_at),
  vehicle_type_id: num(r.vehicle_type_id),
});

/**
 * Distinct, so a driver with two cars of type 3 gets that type once.
 */
const vehicleTypes = prepared((db: Db, driverId: number) =>
  db.selectFrom("vehicles").select("vehicle_type_id").distinct().where("driver_id", "=", driverId),
);
/**
 * Loads the whole photo text, because the profile needs it to compute the digest in the photo's
 * address.
 */
const profileDriver = prepared((db: Db, driverId: number) =>
  db
    .selectFrom("drivers")
    .select(["id", "first_name", "last_name", "email", "phone", "dialing_code", "company_name", "photo_jpeg"])
    .where("id", "=", driverId),
);
/**
 * The order by id matters: info and edit in profile.ts both take the first row as the driver's
 * vehicle, so a stable order makes the photo shown and the photo replaced belong to the same car.
 */
const profileVehicles = prepared((db: Db, driverId: number) =>
  db
    .selectFrom("vehicles")
    .innerJoin("vehicle_types", "vehicle_types.id", "vehicles.vehicle_type_id")
    .select([
      "vehicles.id as id",
      "vehicle_types.name as typeName",
      "vehicles.vehicle_type_id as typeId",
      "vehicles.make as make",
      "vehicles.model as model",
      "vehicles.color as color",
      "vehicles.license_plate as plate",
      "vehicles.photo_jpeg as photo",
    ])
    .where("vehicles.driver_id", "=", driverId)
    .orderBy("vehicles.id"),
);

/**
 * Renames the columns to the camel-case names that VehicleFields uses, adding the vehicle's and
 * the driver's id.
 */
const vehicleOf = (r: {
  id: number;
  driver_id: number;
  vehicle_type_id: number;
  make: string;
  model: string;
  color: string;
  year: number;
  license_plate: string;
  photo_jpeg: string;
}) => ({
  id: num(r.id),
  driverId: num(r.driver_id),
  vehicleTypeId: num(r.vehicle_type_id),
  make: r.make,
  model: r.model,
  color: r.color,
  year: num(r.year),
  licensePlate: r.license_plate,
  photoJpeg: r.photo_jpeg,
});

/**
 * Every method runs on the handle given here. Inside a transaction, build a new repository from
 * the transaction handle, as edit in profile.ts does; calls on one built from the plain connection
 * would not be rolled back with the rest.
 */
export function driverRepository(db: Db | Tx) {
  return {
    // Matches the normalised key rather than the address as typed, so the caller must pass a key
    // made the same way as the stored one. Inactive drivers are found too; the caller has to look
    // at active.
    async findByEmailKey(key: string): Promise<DriverRow | undefined> {
      const row = await db
        .selectFrom("drivers")
        .select(["id", "email", "password_hash", "active"])
        .where("email_key", "=", key)
        .executeTakeFirst();
      // The leading test passes undefined through when no driver has the key.
      return row && { ...row, id: num(row.id), active: num(row.active) };
    },

    /**
     * Whether the driver is active; with `lock`, holds the driver's row until the transaction ends
     * (PostgreSQL), so a deactivation running at the same time waits for it or is seen by it.
     */
    async activeNow(id: number, lock: boolean): Promise<boolean> {
      let q = db.selectFrom("drivers").select("active").where("id", "=", id);
      // A share lock lets several transactions hold the row together but makes an update of it
      // wait. It lasts only as long as the surrounding transaction, so asking for it outside one
      // protects nothing after this statement.
      if (lock) q = q.forShare();
      const row = await q.executeTakeFirst();
      // With no such driver the value is undefined, which becomes NaN and compares unequal to 1,
      // so the answer is false.
      return num(row?.active) === 1;
    },

    /** Whether the driver exists and may act: null when there is no such driver. */
    async activeFlag(id: number): Promise<boolean | null> {
      const row = await db.selectFrom("drivers").select("active").where("id", "=", id).executeTakeFirst();
      return row ? num(row.active) === 1 : null;
    },

    // An unlocked reading that may be outdated by the time the caller acts on it. A missing driver
    // and an inactive one both give false; activeFlag tells them apart.
    async isActive(id: number): Promise<boolean> {
      const row = await db.selectFrom("drivers").select("active").where("id", "=", id).executeTakeFirst();
      return num(row?.active) === 1;
    },

    // An empty string means either that no push address is stored or that there is no such driver.
    async deviceTokenOf(id: number): Promise<string> {
      const row = await db
        .selectFrom("drivers")
        .select("device_token")
        .where("id", "=", id)
        .executeTakeFirst();
      return row?.device_token ?? "";
    },

    /** The phone's push address now belongs to this driver alone. */
    async takeDeviceToken(id: number, deviceToken: string): Promise<void> {
      // An empty token belongs to nobody. Without this test the update would match every other
      // driver who has no token and rewrite those rows for nothing.
      if (deviceToken)
        await db
          .updateTable("drivers")
          .set({ device_token: "" })
          .where("device_token", "=", deviceToken)
          .where("id", "<>", id)
          .execute();
      // Runs for an empty token as well, which is how a driver's own push address is cleared.
      await db.updateTable("drivers").set({ device_token: deviceToken }).where("id", "=", id).execute();
    },

    // Empty for a driver without a vehicle, and accept then refuses the booking without a query.
    async vehicleTypesOf(driverId: number): Promise<number[]> {
      const rows = await vehicleTypes.all(db, driverId);
      return rows.map((r) => num(r.vehicle_type_id));
    },

    /** The same for each of the drivers, by id: none for a driver without a car. */
    async vehicleTypesOfMany(driverIds: readonly number[]): Promise<Map<number, number[]>> {
      const found = new Map<number, number[]>();
      // The ids are read in parts, each part becoming one IN list, and the rows of the parts are
      // handled together below.
      const rows = await readForIds(driverIds, (part) =>
        db
          .selectFrom("vehicles")
          .select(["driver_id", "vehicle_type_id"])
          .distinct()
          .where("driver_id", "in", part)
          .execute(),
      );
      // Rows (7, 1), (7, 3) and (9, 1) become 7 → [1, 3] and 9 → [1]. The id is converted before
      // it is used as a key, because a Map treats "7" and 7 as different. A driver without a
      // vehicle has no entry at all, so get returns undefined rather than an empty list.
      for (const r of rows) {
        const types = found.get(num(r.driver_id)) ?? [];
        types.push(num(r.vehicle_type_id));
        found.set(num(r.driver_id), types);
      }
      return found;
    },

    /** Every pending booking nobody has taken, of any vehicle type, picked up in the window. */
    async openOffersIn(from: number, until: number): Promise<OpenOfferRow[]> {
      // Both ends of the window are included, and the rows come in no promised order.
      const rows = await db
        .selectFrom("bookings")
        .select([...offerColumns, "vehicle_type_id"])
        .where("status_id", "=", bookingStatus.pending)
        .where("driver_id", "is", null)
        .where("pickup_at", ">=", from)
        .where("pickup_at", "<=", until)
        .execute();
      return rows.map(openOfferOf);
    },

    /** Those of the bookings that are pending, untaken and picked up in the window. */
    async openOffersAmong(ids: readonly number[], from: number, until: number): Promise<OpenOfferRow[]> {
      // The state, driver and window are checked again here, so ids collected earlier drop out
      // once the booking is taken or moved out of the window.
      const rows = await readForIds(ids, (part) =>
        db
          .selectFrom("bookings")
          .select([...offerColumns, "vehicle_type_id"])
          .where("id", "in", part)
          .where("status_id", "=", bookingStatus.pending)
          .where("driver_id", "is", null)
          .where("pickup_at", ">=", from)
          .where("pickup_at", "<=", until)
          .execute(),
      );
      return rows.map(openOfferOf);
    },

    /** The driver's bookings in any state, except those the driver removed; the newest pickups first. */
    async takenBy(driverId: number, limit: number): Promise<TakenRow[]> {
      // The limit applies after sorting, so it cuts off the oldest pickups. The id settles ties
      // between equal pickup times, which keeps the cut the same from one call to the next.
      const rows = await db
        .selectFrom("bookings")
        .select([
          ...offerColumns,
          "payment_status_id",
          "rider_first_name",
          "rider_last_name",
          "rider_phone",
          "rider_email",
        ])
        .where("driver_id", "=", driverId)
        .where("driver_removed", "=", 0)
        .orderBy("pickup_at", "desc")
        .orderBy("id", "desc")
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, id: num(r.id), pickup_at: num(r.pickup_at) }));
    },

    async bookingState(id: number): Promise<BookingStateRow | null> {
      const r = await db
        .selectFrom("bookings")
        .select(["id", "status_id", "driver_id", "payment_status_id", "vehicle_type_id", "driver_removed"])
        .where("id", "=", id)
        .executeTakeFirst();
      // driver_id is tested for null before conversion, since Number(null) would turn an untaken
      // booking into one held by driver 0.
      return r
        ? {
            id: num(r.id),
            statusId: num(r.status_id),
            driverId: r.driver_id === null ? null : num(r.driver_id),
            paymentStatusId: num(r.payment_status_id),
            vehicleTypeId: num(r.vehicle_type_id),
            driverRemoved: num(r.driver_removed) === 1,
          }
        : null;
    },

    /** The one conditional update that decides who gets a booking: 1 for the winner, 0 for the rest. */
    async accept(
      bookingId: number,
      driverId: number,
      vehicleTypeIds: number[],
      now: number,
    ): Promise<number> {
      // A driver without a vehicle cannot win a booking, and an empty IN list is not valid SQL in
      // PostgreSQL.
      if (vehicleTypeIds.length === 0) return 0;
      // The check and the change are one statement. If drivers 7 and 9 accept together, the first
      // update sets the status and the driver, the second then finds the booking neither pending
      // nor untaken, and they get 1 and 0. Reading first and updating afterwards would let both
      // believe they had won.
      const r = await db
        .updateTable("bookings")
        .set({ status_id: bookingStatus.accepted, driver_id: driverId, updated_at: now })
        .where("id", "=", bookingId)
        .where("status_id", "=", bookingStatus.pending)
        .where("driver_id", "is", null)
        .where("vehicle_type_id", "in", vehicleTypeIds)
        .executeTakeFirst();
      // The query builder reports the count as a bigint, and 1n === 1 is false, so it is converted
      // before callers compare it.
      return num(r.numUpdatedRows);
    },

    /** Moves the driver's booking one step on, only from the state the step starts from. */
    async advance(
      bookingId: number,
      driverId: number,
      from: number,
      to: number,
      now: number,
      extra: { dropOffLocal?: string } = {},
    ): Promise<number> {
      // The driver and the starting state are both part of the condition, so a repeated request
      // finds the booking already moved and gets 0, as long as from and to differ. The drop-off
      // text is written only when given; an empty string counts as given and overwrites.
      const r = await db
        .updateTable("bookings")
        .set({
          status_id: to,
          updated_at: now,
          ...(extra.dropOffLocal !== undefined ? { drop_off_local: extra.dropOffLocal } : {}),
        })
        .where("id", "=", bookingId)
        .where("driver_id", "=", driverId)
        .where("status_id", "=", from)
        .executeTakeFirst();
      return num(r.numUpdatedRows);
    },

    /** When the booking's latest event happened; a late step cannot be dated before it. */
    async lastEventAt(bookingId: number): Promise<number | null> {
      const r = await db
        .selectFrom("booking_events")
        .select(sql<number | null>`max(at)`.as("at"))
        .where("booking_id", "=", bookingId)
        .executeTakeFirst();
      // An aggregate over no rows still returns one row, with null in it. The loose comparison
      // covers that null as well as a missing row, so a booking without events gives null and not
      // 0.
      return r?.at == null ? null : num(r.at);
    },

    async events(bookingId: number) {
      // Sorted by id and not by the time of the event, so the times in the list need not ascend.
      const rows = await db
        .selectFrom("booking_events")
        .select(["status_id", "actor_kind", "actor_id", "latitude", "longitude", "at", "recorded_at"])
        .where("booking_id", "=", bookingId)
        .orderBy("id")
        .execute();
      // Missing coordinates and recording times stay null; converting them would give 0, which is
      // a real latitude and longitude.
      return rows.map((r) => ({
        statusId: num(r.status_id),
        actorKind: r.actor_kind,
        actorId: num(r.actor_id),
        latitude: r.latitude === null ? null : num(r.latitude),
        longitude: r.longitude === null ? null : num(r.longitude),
        at: num(r.at),
        recordedAt: r.recorded_at === null ? null : num(r.recorded_at),
      }));
    },

    // Only sets a flag: the booking keeps its driver and state, and takenBy leaves it out from
    // then on. A booking of another driver is not touched. Giving the booking to a driver through
    // assign clears the flag again.
    async removeFromList(bookingId: number, driverId: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ driver_removed: 1 })
        .where("id", "=", bookingId)
        .where("driver_id", "=", driverId)
        .execute();
    },

    // Keeps the first time only. Once extra_charges_at is set, later calls match no row and change
    // nothing.
    async noteExtraCharges(bookingId: number, driverId: number, now: number): Promise<void> {
      await db
        .updateTable("bookings")
        .set({ extra_charges_at: now })
        .where("id", "=", bookingId)
        .where("driver_id", "=", driverId)
        .where("extra_charges_at", "is", null)
        .execute();
    },

    // The operator's command.

    async insertDriver(f: DriverFields, now: number): Promise<number> {
      // A new driver starts active and without a push address. No photo is written here, so that
      // column takes whatever default the table gives it.
      const { id } = await db
        .insertInto("drivers")
        .values({
          email: f.email,
          email_key: f.emailKey,
          password_hash: f.passwordHash,
          first_name: f.firstName,
          last_name: f.lastName,
          phone: f.phone,
          dialing_code: f.dialingCode,
          license_number: f.licenseNumber,
          company_name: f.companyName,
          device_token: "",
          active: 1,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return num(id);
    },

    async updateDriver(id: number, f: Partial<DriverFields> & { active?: boolean }): Promise<void> {
      // A field left undefined keeps its stored value, while an empty string or false is written.
      // For example, { phone: "", active: false } becomes { phone: "", active: 0 } and touches no
      // other column.
      const set = {
        ...(f.email !== undefined ? { email: f.email } : {}),
        ...(f.emailKey !== undefined ? { email_key: f.emailKey } : {}),
        ...(f.passwordHash !== undefined ? { password_hash: f.passwordHash } : {}),
        ...(f.firstName !== undefined ? { first_name: f.firstName } : {}),
        ...(f.lastName !== undefined ? { last_name: f.lastName } : {}),
        ...(f.phone !== undefined ? { phone: f.phone } : {}),
        ...(f.dialingCode !== undefined ? { dialing_code: f.dialingCode } : {}),
        ...(f.licenseNumber !== undefined ? { license_number: f.licenseNumber } : {}),
        ...(f.companyName !== undefined ? { company_name: f.companyName } : {}),
        ...(f.active !== undefined ? { active: f.active ? 1 : 0 } : {}),
      };
      // An UPDATE with nothing to set is not valid SQL, so an empty change ends here without a
      // query.
      if (Object.keys(set).length > 0)
        await db.updateTable("drivers").set(set).where("id", "=", id).execute();
    },

    async rosterDriver(id: number): Promise<RosterDriver | null> {
      // Asks the database for the length of the photo text instead of the text itself, which can
      // run to hundreds of kilobytes.
      const r = await db
        .selectFrom("drivers")
        .select([
          "id",
          "email",
          "first_name",
          "last_name",
          "phone",
          "dialing_code",
          "license_number",
          "company_name",
          "active",
          sql<number>`length(photo_jpeg)`.as("photo_length"),
        ])
        .where("id", "=", id)
        .executeTakeFirst();
      // A null length converts to 0, so hasPhoto is false for a null photo as well as an empty
      // one.
      return r
        ? {
            id: num(r.id),
            email: r.email,
            firstName: r.first_name,
            lastName: r.last_name,
            phone: r.phone,
            countryCode: r.dialing_code,
            licenseNumber: r.license_number,
            companyName: r.company_name,
            active: num(r.active) === 1,
            hasPhoto: num(r.photo_length) > 0,
          }
        : null;
    },

    /** Sets the driver's state; false when it was so already (or there is no such driver). */
    async setActiveIf(id: number, active: boolean): Promise<boolean> {
      // The opposite state is part of the condition, so of two calls deactivating the same driver
      // only one gets true. A caller can therefore tie follow-up work to the actual change.
      const r = await db
        .updateTable("drivers")
        .set({ active: active ? 1 : 0 })
        .where("id", "=", id)
        .where("active", "=", active ? 0 : 1)
        .executeTakeFirst();
      return num(r.numUpdatedRows) === 1;
    },

    /** The driver's bookings in these states, of these vehicle types when given. */
    async countRides(
      driverId: number,
      states: readonly number[],
      vehicleTypeIds?: number[],
    ): Promise<number> {
      let q = db
        .selectFrom("bookings")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("driver_id", "=", driverId)
        .where("status_id", "in", [...states]);
      // Leaving the types out means any type. An empty array does not: it is truthy, so the filter
      // is still added.
      if (vehicleTypeIds) q = q.where("vehicle_type_id", "in", vehicleTypeIds);
      return num((await q.executeTakeFirst())?.n ?? 0);
    },

    // Includes the full photo text. vehiclesOf is the lighter choice when only ids and types are
    // needed.
    async vehicle(id: number) {
      const r = await db
        .selectFrom("vehicles")
        .select([
          "id",
          "driver_id",
          "vehicle_type_id",
          "make",
          "model",
          "color",
          "year",
          "license_plate",
          "photo_jpeg",
        ])
        .where("id", "=", id)
        .executeTakeFirst();
      return r ? vehicleOf(r) : null;
    },

    // One entry for each vehicle, so a type appears twice when the driver has two cars of it,
    // unlike in vehicleTypesOf.
    async vehiclesOf(driverId: number) {
      const rows = await db
        .selectFrom("vehicles")
        .select(["id", "vehicle_type_id"])
        .where("driver_id", "=", driverId)
        .execute();
      return rows.map((r) => ({ id: num(r.id), vehicleTypeId: num(r.vehicle_type_id) }));
    },

    // Inactive drivers are listed too. The text fields keep their column names, unlike those of
    // rosterDriver.
    async listDrivers() {
      const rows = await db
        .selectFrom("drivers")
        .select(["id", "email", "first_name", "last_name", "phone", "dialing_code", "company_name", "active"])
        .orderBy("id")
        .execute();
      return rows.map((r) => ({ ...r, id: num(r.id), active: num(r.active) === 1 }));
    },

    /** The driver's first name and their car of the type given, else any of theirs. */
    async publicFace(driverId: number, vehicleTypeId: number) {
      const driver = await db
        .selectFrom("drivers")
        .select("first_name")
        .where("id", "=", driverId)
        .executeTakeFirst();
      const vehicles = await db
        .selectFrom("vehicles")
        .innerJoin("vehicle_types", "vehicle_types.id", "vehicles.vehicle_type_id")
        .select([
          "vehicles.vehicle_type_id as typeId",
          "vehicle_types.name as typeName",
          "vehicles.make as make",
          "vehicles.model as model",
          "vehicles.color as color",
          "vehicles.license_plate as plate",
        ])
        .where("vehicles.driver_id", "=", driverId)
        .orderBy("vehicles.id")
        .execute();
      // Vehicles are sorted by id, so the choice is repeatable. With cars of types 2 and 5, asking
      // for 5 gives the second car and asking for 9 falls back to the first. Without any car the
      // vehicle is undefined, and a missing driver gives an empty first name.
      const vehicle = vehicles.find((v) => num(v.typeId) === vehicleTypeId) ?? vehicles[0];
      return { firstName: driver?.first_name ?? "", vehicle };
    },

    /** Active drivers with a vehicle of the type, each with that vehicle, by name. */
    async assignable(vehicleTypeId: number) {
      // The join yields a row for each matching vehicle, so a driver with two cars of the type
      // appears twice until the filter below. Sorting by vehicle id last puts the car with the
      // lowest id first for each driver.
      const rows = await db
        .selectFrom("drivers")
        .innerJoin("vehicles", "vehicles.driver_id", "drivers.id")
        .select([
          "drivers.id as id",
          "drivers.first_name as firstName",
          "drivers.last_name as lastName",
          "vehicles.make as make",
          "vehicles.model as model",
          "vehicles.color as color",
          "vehicles.license_plate as plate",
        ])
        .where("drivers.active", "=", 1)
        .where("vehicles.vehicle_type_id", "=", vehicleTypeId)
        .orderBy("drivers.first_name")
        .orderBy("drivers.last_name")
        .orderBy("drivers.id")
        .orderBy("vehicles.id")
        .execute();
      // Keeps the first row of each driver. Set.add returns the set, which is truthy, so a new id
      // passes and is remembered in one expression: driver ids 7, 7, 9 leave the first and third
      // rows.
      const seen = new Set<number>();
      return rows.filter((r) => !seen.has(num(r.id)) && seen.add(num(r.id)));
    },

    /**
     * Gives a pending or accepted booking to a driver, only from the state and driver it was
     * read with; 0 when it moved on meanwhile.
     */
    async assign(
      bookingId: number,
      from: { statusId: number; driverId: number | null },
      toDriverId: number,
      now: number,
    ): Promise<number> {
      // Clears driver_removed so that the booking shows in the new driver's list even if an
      // earlier driver had hidden it. An untaken booking needs IS NULL, because = NULL never
      // matches in SQL. Neither the new driver's vehicle types nor the allowed starting states are
      // checked here; the caller decides both before passing from.
      const r = await db
        .updateTable("bookings")
        .set({ status_id: bookingStatus.accepted, driver_id: toDriverId, driver_removed: 0, updated_at: now })
        .where("id", "=", bookingId)
        .where("status_id", "=", from.statusId)
        .where((eb) =>
          from.driverId === null ? eb("driver_id", "is", null) : eb("driver_id", "=", from.driverId),
        )
        .executeTakeFirst();
      return num(r.numUpdatedRows);
    },

    // Returns the id the database gave the new vehicle, and rejects if the insert yields no row.
    async insertVehicle(driverId: number, v: VehicleFields): Promise<number> {
      const { id } = await db
        .insertInto("vehicles")
        .values({
          driver_id: driverId,
          vehicle_type_id: v.vehicleTypeId,
          make: v.make,
          model: v.model,
          color: v.color,
          year: v.year,
          license_plate: v.licensePlate,
          photo_jpeg: v.photoJpeg,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return num(id);
    },

    async updateVehicle(id: number, v: Partial<VehicleFields>): Promise<number> {
      // As in updateDriver, undefined leaves a column alone and an empty string is stored, so an
      // empty photoJpeg removes the photo.
      const set = {
        ...(v.vehicleTypeId !== undefined ? { vehicle_type_id: v.vehicleTypeId } : {}),
        ...(v.make !== undefined ? { make: v.make } : {}),
        ...(v.model !== undefined ? { model: v.model } : {}),
        ...(v.color !== undefined ? { color: v.color } : {}),
        ...(v.year !== undefined ? { year: v.year } : {}),
        ...(v.licensePlate !== undefined ? { license_plate: v.licensePlate } : {}),
        ...(v.photoJpeg !== undefined ? { photo_jpeg: v.photoJpeg } : {}),
      };
      // Reports 1 so that a caller reading 0 as no such vehicle does not take an empty change for
      // a failure. Whether the vehicle exists is not looked up in this case.
      if (Object.keys(set).length === 0) return 1;
      const r = await db.updateTable("vehicles").set(set).where("id", "=", id).executeTakeFirst();
      return num(r.numUpdatedRows);
    },

    // Returns 0 when there was no vehicle with this id.
    async deleteVehicle(id: number): Promise<number> {
      const r = await db.deleteFrom("vehicles").where("id", "=", id).executeTakeFirst();
      return num(r.numDeletedRows);
    },

    // Lists the vehicles of all drivers when no id is given. Both joins are inner, so a vehicle
    // appears only if its driver and its type exist.
    async listVehicles(driverId?: number) {
      let q = db
        .selectFrom("vehicles")
        .innerJoin("drivers", "drivers.id", "vehicles.driver_id")
        .innerJoin("vehicle_types", "vehicle_types.id", "vehicles.vehicle_type_id")
        .select([
          "vehicles.id as id",
          "drivers.email as driverEmail",
          "vehicle_types.name as typeName",
          "vehicles.make as make",
          "vehicles.model as model",
          "vehicles.color as color",
          "vehicles.year as year",
          "vehicles.license_plate as plate",
        ]);
      if (driverId !== undefined) q = q.where("vehicles.driver_id", "=", driverId);
      const rows = await q.orderBy("vehicles.id").execute();
      return rows.map((r) => ({ ...r, id: num(r.id), year: num(r.year) }));
    },

    async vehicleTypeExists(id: number): Promise<boolean> {
      return !!(await db.selectFrom("vehicle_types").select("id").where("id", "=", id).executeTakeFirst());
    },

    // Case and surrounding spaces do not matter: " Sedan " is looked up as "sedan" against the
    // lower-cased stored name. Null when no type has that name.
    async vehicleTypeByName(name: string): Promise<number | null> {
      const r = await db
        .selectFrom("vehicle_types")
        .select("id")
        .where(sql`lower(name)`, "=", name.trim().toLowerCase())
        .executeTakeFirst();
      return r ? num(r.id) : null;
    },

    /** The driver's own record with the first of their vehicles, for the profile screen. */
    async profile(driverId: number) {
      const driver = await profileDriver.first(db, driverId);
      // Ends before the vehicles are read, so null always means a missing driver; a driver without
      // a car gives an empty list instead.
      if (!driver) return null;
      // All of the vehicles are returned in order of id; callers that want one take index 0.
      const vehicles = await profileVehicles.all(db, driverId);
      return { driver, vehicles: vehicles.map((v) => ({ ...v, id: num(v.id), typeId: num(v.typeId) })) };
    },

    /** False when the e-mail belongs to another driver. */
    async updateProfile(
      driverId: number,
      p: {
        firstName: string;
        lastName: string;
        email: string;
        emailKey: string;
        phone: string;
        dialingCode: string;
      },
    ): Promise<boolean> {
      // The driver's own row is left out of the search, so saving a profile with an unchanged
      // e-mail is not taken for a clash.
      const other = await db
        .selectFrom("drivers")
        .select("id")
        .where("email_key", "=", p.emailKey)
        .where("id", "!=", driverId)
        .executeTakeFirst();
      // Returns before anything is written. In profile.ts, edit turns this false into an error
      // inside its transaction, so no photo is stored either.
      if (other) return false;
      await db
        .updateTable("drivers")
        .set({
          first_name: p.firstName,
          last_name: p.lastName,
          email: p.email,
          email_key: p.emailKey,
          phone: p.phone,
          dialing_code: p.dialingCode,
        })
        .where("id", "=", driverId)
        .execute();
      // True says that the e-mail was free, not that a row was changed. The driver's existence is
      // for the caller to establish, as edit does by loading the profile first.
      return true;
    },

    // Stores the text as it is given; edit passes it through checkPicture first. The photo's
    // address is computed from this text, so a different picture also changes the address.
    async setDriverPhoto(driverId: number, jpeg: string): Promise<void> {
      await db.updateTable("drivers").set({ photo_jpeg: jpeg }).where("id", "=", driverId).execute();
    },

    // The driver is part of the condition because edit reads the vehicle before its transaction
    // begins. If the car has been deleted or belongs to another driver by then, no row is changed.
    async setVehiclePhoto(vehicleId: number, driverId: number, jpeg: string): Promise<void> {
      await db
        .updateTable("vehicles")
        .set({ photo_jpeg: jpeg })
        .where("id", "=", vehicleId)
        .where("driver_id", "=", driverId)
        .execute();
    },

    /** A stored photo, bare Base64; empty when there is none. */
    async photo(kind: "driver" | "vehicle", id: number): Promise<string> {
      const row =
        kind === "driver"
          ? await db.selectFrom("drivers").select("photo_jpeg").where("id", "=", id).executeTakeFirst()
          : await db.selectFrom("vehicles").select("photo_jpeg").where("id", "=", id).executeTakeFirst();
      // A missing row and an empty photo both give an empty string, which photo in profile.ts
      // answers with null.
      return row?.photo_jpeg ?? "";
    },
  };
}
