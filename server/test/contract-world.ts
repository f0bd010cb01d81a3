import {
  type ActionDef,
  type ActionName,
  actions,
  CreateBooking,
  IsFirstRide,
  paymentStatus,
  bookingStatus as st,
  type WireValue,
} from "@torvane/protocol";
import { formatWallClock, wallClockAt, wallClockToUtc } from "../src/booking/pickup-time.ts";
import { addBooking, cardForm, driverWithVehicle, hourlyForm, rider } from "./fixtures.ts";
import type { TestServer } from "./helpers.ts";

// The suites that walk every action of the contract start from one small world per action: a
// passenger who owns a card and a booking, the driver of that booking, and a stranger of each kind.
// The form of each action is built from its schema and the field names; an action whose rightful
// call needs its booking in some state names that state in `scenes`.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const allActions = Object.values(actions) as ActionDef[];

/** The answer of an action the contract declares and this server does not offer yet. */
export const notOffered = "This service is not available on this server yet.";

export interface Scene {
  /** The booking's state; pending by default. */
  status?: number;
  payment?: number;
  bookingTypeId?: number;
  /** Made by the passenger through the booking action (with its hold), not put in the table. */
  booked?: boolean;
  /** Hours until pickup; ten days by default. */
  pickupInHours?: number;
  /** Hours until pickup once booked: the clock moved on since. */
  laterPickupInHours?: number;
  /** The booking is assigned to the rightful driver (true whenever its state is past pending). */
  driver?: boolean;
  /** The passenger shared the ride. */
  shared?: boolean;
  /** A pending booking is offered to every driver: another driver naming himself may take it. */
  openToDrivers?: boolean;
  /** Form values beyond the generated ones. */
  form?: Record<string, WireValue>;
}

const onTheRoad = { status: st.onTheWay, driver: true } as const;
const finished = { status: st.completed, payment: paymentStatus.paid, driver: true } as const;
const beachRide = {
  bookingTypeId: 3,
  noOfHours: 0,
  carSeats: 0,
  fromLocationLatitude: 0,
  fromLocationLongitude: 0,
} as const;
const toCharge = { status: st.completed, driver: true, booked: true, pickupInHours: 2 } as const;

export const scenes: Partial<Record<ActionName, Scene>> = {
  UpdateBooking: { booked: true },
  // The first-ride code counts while no ride has been taken.
  IsEligibleForDiscount: { status: st.cancelledByPassenger },
  CreateMaravelBeachRideBooking: { form: beachRide },
  UpdateMaravelBeachRideBooking: { bookingTypeId: 3, booked: true, form: beachRide },
  CancelBookingByPassengerWithAuthorizedAndCapture: { booked: true, pickupInHours: 3, laterPickupInHours: 1 },
  CancelMaravelBeachRideBookingByPassenger: { bookingTypeId: 3 },
  DeleteCompeletedBookingByPassenger: finished,
  RateDriver: finished,
  ShareRide: onTheRoad,
  StopSharingRide: { ...onTheRoad, shared: true },
  GetBookingCoordinates: onTheRoad,
  // A pending booking is shown to every driver it is offered to.
  GetBookingDetails: { status: st.accepted, driver: true },
  LogHeadingAngle: onTheRoad,
  IsBookingAuthorized: { status: st.accepted, driver: true, booked: true },
  DeleteCompeletedBookingByDriver: finished,
  MarkBookingAccepted: { openToDrivers: true, pickupInHours: 2 },
  MarkBookingOnTheWay: { status: st.accepted, driver: true },
  MarkBookingArrived: onTheRoad,
  MarkBookingOnBoard2: { status: st.DriverOnLocation, driver: true },
  MarkBookingDone2: { status: st.pob, driver: true },
  ProceedToAdditionalChargesScreen: { status: st.completed, driver: true },
  GetExtraMileTraveledCharges: { status: st.completed, driver: true },
  updateExtraHours: { status: st.completed, driver: true, bookingTypeId: 2 },
  GetBookingDetailsForDriverPreview: { status: st.completed, driver: true },
  ChargeBooking: {
    ...toCharge,
    form: { amountForToll: 0, parking: 0, extraStop: 0, waiting: 0, discount: 0, misc2: 0, gratuity: 0 },
  },
  SaveSignatureImageForBooking: finished,
  SetNotificationSettings: { form: { turnedOff: "" } },
};

/** Fields that name a record of the passenger or the driver, not the caller himself. */
export const recordFields = ["bookingId", "passengerCreditCardId", "paymentProfileId"] as const;
/** Fields that name the caller. */
export const selfFields = { passengerId: "passenger", senderId: "passenger", driverId: "driver" } as const;

export interface Person {
  id: number;
  token: string;
}
export interface World {
  passenger: Person & { profile: string; cardId: number; password: string; promoCode: string };
  driver: Person;
  otherPassenger: Person & { profile: string };
  otherDriver: Person;
  bookingId: number;
  /** The server's clock. */
  now: () => number;
  /** Two of the beach ride's named places, as the app sends them. */
  beach: [string, string];
  /** Texts of the passenger's and the driver's that no refusal to a stranger may carry. */
  private: string[];
}

/**
 * A server clock that runs from midday tomorrow in the service area, whenever the suite runs, so
 * what is bound to the hours of the day (the beach ride's window) is open.
 */
export function middayClock(): () => number {
  const tomorrow = wallClockAt(Date.now() + DAY, "America/New_York");
  const offset =
    wallClockToUtc({ ...tomorrow, hour: 12, minute: 0, second: 0 }, "America/New_York") - Date.now();
  return () => Date.now() + offset;
}

const pickupAt = (ms: number) => formatWallClock(wallClockAt(ms, "America/New_York"));
// A 1 x 1 transparent PNG.
const tinyPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
let serial = 0;

function beachPlace(s: TestServer, name: string): string {
  const place = s.app.ctx.maps.beachRideLocations().find((l) => l.LocationName === name);
  return place ? `${place.LocationName}, ${place.FullAddress}` : name;
}

export async function buildWorld(s: TestServer, action: ActionDef): Promise<World> {
  const scene = scenes[action.name as ActionName] ?? {};
  const db = s.app.ctx.db;
  const password = "correct horse battery";
  const p = await rider(s);
  await db
    .updateTable("passengers")
    .set({ password_hash: await s.app.ctx.passwords.hash(password) })
    .where("id", "=", p.id)
    .execute();
  const card = await db
    .selectFrom("cards")
    .select("id")
    .where("passenger_id", "=", p.id)
    .executeTakeFirstOrThrow();
  const driver = await driverWithVehicle(s);
  const otherPassenger = await rider(s);
  const otherDriver = await driverWithVehicle(s);
  const promoCode =
    (await s.call(IsFirstRide, { token: p.token, query: { passengerId: p.id } })).json.PromoCode ?? "";
  const pickupMs = s.app.ctx.now() + (scene.pickupInHours ?? 240) * HOUR;

  let bookingId: number;
  if (scene.booked) {
    const r = await s.call(CreateBooking, {
      token: p.token,
      form: hourlyForm(p, pickupAt(pickupMs), { requestKey: `world-${++serial}-booking` }),
    });
    if (r.json.Status !== "Success")
      throw new Error(`the world's booking was refused: ${r.json.ErrorMessage}`);
    bookingId = r.json.BookingId;
  } else {
    bookingId = await addBooking(s, {
      passengerId: p.id,
      pickup_at: pickupMs,
      pickup_local: pickupAt(pickupMs),
      payment_profile_id: p.profile,
    });
  }
  const changes: Record<string, number> = {};
  if (scene.status !== undefined) changes.status_id = scene.status;
  if (scene.payment !== undefined) changes.payment_status_id = scene.payment;
  if (scene.bookingTypeId !== undefined) changes.booking_type_id = scene.bookingTypeId;
  if (scene.driver) changes.driver_id = driver.id;
  if (scene.laterPickupInHours !== undefined)
    changes.pickup_at = s.app.ctx.now() + scene.laterPickupInHours * HOUR;
  if (Object.keys(changes).length > 0)
    await db.updateTable("bookings").set(changes).where("id", "=", bookingId).execute();
  if (scene.shared) await s.app.ctx.services.tracking.share({ kind: "passenger", id: p.id }, bookingId);

  const now = () => s.app.ctx.now();
  const [me, him] = await Promise.all([
    db.selectFrom("passengers").selectAll().where("id", "=", p.id).executeTakeFirstOrThrow(),
    db.selectFrom("drivers").selectAll().where("id", "=", driver.id).executeTakeFirstOrThrow(),
  ]);
  return {
    passenger: { ...p, cardId: card.id, password, promoCode },
    driver,
    otherPassenger,
    otherDriver,
    bookingId,
    now,
    beach: [beachPlace(s, "The Sandpiper Resort"), beachPlace(s, "Turtle Beach Cafe")],
    private: [
      me.email,
      me.last_name,
      him.email,
      him.last_name,
      p.profile,
      "1 Airport Rd",
      "12 Seaway Dr",
      "Thompson",
      "ava@rides.test",
      "ben@rides.test",
    ],
  };
}

/** The form the rightful user would send: every field the action takes, each with a fitting value. */
export async function rightfulForm(action: ActionDef, w: World): Promise<Record<string, WireValue>> {
  const n = ++serial;
  const pickup = pickupAt(w.now() + 10 * DAY);
  const base: Record<string, WireValue> = {};
  const shape = { ...action.query, ...action.form };
  if ("fromLocationAddress" in shape) Object.assign(base, hourlyForm(w.passenger, pickup));
  if ("cardNumber" in shape)
    Object.assign(base, cardForm(w.passenger.id, { cardNumber: "5555555555554444", cardType: "MasterCard" }));
  const byName: Record<string, () => WireValue | Promise<WireValue>> = {
    passengerId: () => w.passenger.id,
    senderId: () => w.passenger.id,
    driverId: () => w.driver.id,
    bookingId: () => w.bookingId,
    passengerCreditCardId: () => w.passenger.cardId,
    paymentProfileId: () => w.passenger.profile,
    email: () => `someone${n}@matrix.test`,
    password: () => w.passenger.password,
    currentPassword: () => w.passenger.password,
    newPassword: () => "another good secret",
    firstName: () => "Ava",
    lastName: () => "Thompson",
    contactNumber: () => "7725550199",
    phoneNumber: () => "7725550199",
    countryCode: () => "+1",
    latitude: () => 27.45,
    longitude: () => -80.33,
    originLatitude: () => 27.45,
    originLongitude: () => -80.33,
    destinationLatitude: () => 27.5,
    destinationLongitude: () => -80.36,
    heading: () => 90,
    rating: () => 5,
    comments: () => "A lovely ride",
    pickupDate: () => pickup,
    dropOffDateTime: () => pickupAt(w.now()),
    bookingIds: () => "",
    base64image: () => tinyPng,
    picture: () => "",
    vehiclePhoto: () => "",
    needVehicleIn: () => 45,
    dropofflocation: () => "12 Seaway Dr, Maravel, FL",
    dropoffLatitude: () => 0,
    dropoffLongitude: () => 0,
    promoCode: () => w.passenger.promoCode,
    shareToken: () => "no-such-share-token",
    bookingTypeId: () => 2,
    noOfHours: () => 3,
    vehicleTypeId: () => 1,
    airlineId: () => 1,
    requestKey: () => `matrix-${n}-request`,
  };
  const form: Record<string, WireValue> = {};
  for (const key of Object.keys(shape)) {
    const make = byName[key];
    if (make) form[key] = await make();
    else if (key in base) form[key] = base[key]!;
    else form[key] = "1";
  }
  if ("fromLocationAddress" in shape) form.promoCode = "";
  if ("dropofflocation" in shape)
    Object.assign(form, {
      fromLocationName: w.beach[0],
      fromLocationAddress: w.beach[0],
      dropofflocation: w.beach[1],
    });
  Object.assign(form, scenes[action.name as ActionName]?.form);
  return form;
}

/** Splits a whole form into the action's query and form, as the app sends them. */
export function split(action: ActionDef, all: Record<string, WireValue>) {
  const query: Record<string, WireValue> = {};
  const form: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(all)) (k in action.query ? query : form)[k] = v;
  return { query, form };
}
