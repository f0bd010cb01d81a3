/*
 * Pins the action declarations that the app and the server share: their names, which of them need
 * no session, and how their form schemas turn text into typed values. One check is made by the
 * type checker; the others run against the `actions` map, either on the definitions themselves or
 * through the zod schemas that `checksOf` gives for one action. Single fields are parsed through
 * `form.shape` where the rest of a form doesn't matter, and whole forms where defaults are under
 * test.
 */
import { describe, expect, it } from "vitest";
import { checksOf } from "../src/checks.ts";
import { type ActionName, type Actions, actions, type FormInput, type QueryInput } from "../src/index.ts";

// Every field the app sends is typed: a schema that reads anything would let a renamed or
// mistyped field through the app's compile.
type Untyped<T> = { [K in keyof T]-?: unknown extends T[K] ? K : never }[keyof T];
/**
 * `unknown extends T[K]` holds for a field typed `unknown` or `any`, and `-?` keeps optional
 * fields from adding `undefined` to the result. Indexing by `ActionName` joins the names found
 * over every action, so a fully typed protocol gives `never`.
 */
type UntypedFields = {
  [N in ActionName]: Untyped<FormInput<Actions[N]>> | Untyped<QueryInput<Actions[N]>>;
}[ActionName];
/**
 * While the union is `never` this type is `true`. One untyped field `foo` makes it `"foo"`, and
 * assigning `true` stops compiling. The guard is the annotation itself; the runtime test below
 * just reads the constant.
 */
const everyFieldTyped: [UntypedFields] extends [never] ? true : UntypedFields = true;

// The server's index of actions, letter for letter (misspellings are the wire format).
const expected =
  `GetAdditionalService GoldMemembershipEligiblity GetPassengerLatestPaidBooking LogOutPassenger
LoginPassenger sendPasswordToPassengerEmail CreatePassenger GetPassengerInfo UpdatePassengerProfile ReferAFriend
RefferalCount GetMaravelBeachRideAvailabityTime CheckServiceAvaliable GetNoOfMilesAllowedInAnHour CheckBookingTime
GetChargesForVehicleTypes GetAirlineList GetDistanceFare GetMaravelBeachRideFare GetAirlineNameById IsFirstRide
IsEligibleForDiscount CreateBooking UpdateBooking CreateMaravelBeachRideBooking UpdateMaravelBeachRideBooking
GetMaravelBeachLocationSearch GetChargesForMaravelBeachRideVehicleTypes AddNewCreditCard
UpdateExistingCreditCardInfoOfPassenger GetCreditCardInfoByPassengerId IsBookingAuthorized
CancelBookingByPassengerWithAuthorizedAndCapture GetBookingsListOfPassenger CanBookingBeEdit
DeleteCompeletedBookingByPassenger GetBookingDetails CanBookingBeCancelledWithoutCharges CancelBookingByPassenger
CancelMaravelBeachRideBookingByPassenger RateDriver UpdateDriverCoordinates GetBookingCoordinates LogHeadingAngle
LoginDriver LoggOutDriver RandomPendingBookings GetAcceptedBookings DeleteCompeletedBookingByDriver
MarkBookingAccepted MarkBookingOnTheWay MarkBookingArrived MarkBookingOnBoard2 MarkBookingDone2
ProceedToAdditionalChargesScreen GetExtraMileTraveledCharges updateExtraHours GetBookingDetailsForDriverPreview
ChargeBooking SaveSignatureImageForBooking GetDriverInfo EditDriverprofile ChangePassengerPassword ShareRide
StopSharingRide GetSharedRide SavePushSubscription RemovePushSubscription GetNotificationSettings
SetNotificationSettings`.split(/\s+/);

describe("the action index", () => {
  it("types every field the app sends", () => expect(everyFieldTyped).toBe(true));

  it("declares exactly the server's actions, each under its own name", () => {
    // Both lists are sorted, so actions may be declared in any order; the spread keeps `expected`
    // itself as written. A name present on one side alone fails here.
    expect(Object.keys(actions).sort()).toEqual([...expected].sort());
    for (const [key, def] of Object.entries(actions)) expect(def.name).toBe(key);
  });

  it("lets only sign-in, registration, password reset and public lookups through without a session", () => {
    const open = Object.values(actions)
      .filter((a) => a.access === "public")
      .map((a) => a.name);
    for (const name of ["LoginPassenger", "CreatePassenger", "sendPasswordToPassengerEmail", "LoginDriver"])
      expect(open).toContain(name);
    for (const name of ["ChargeBooking", "AddNewCreditCard", "GetPassengerInfo", "UpdateDriverCoordinates"])
      expect(open).not.toContain(name);
  });

  it.each([
    ["passengerId", "12", 12],
    ["passengerId", " 7 ", 7],
  ])("reads form text into typed values (%s=%j)", (field, raw, value) => {
    const parsed = checksOf(actions.GetPassengerInfo).form.safeParse({ [field]: raw });
    // A failed parse makes the left side `false`, which equals none of the expected numbers, so a
    // refusal fails the case just as a wrong value does.
    expect(parsed.success && (parsed.data as Record<string, unknown>)[field]).toBe(value);
  });

  // 2147483648 and -2147483649 lie one step outside signed 32 bits, 9007199254740993 has no exact
  // double, and 1e309 overflows to Infinity.
  it.each(["12.5", "abc", "2147483648", "-2147483649", "9007199254740993", "1e309"])(
    "refuses %j as a whole number: not one, or beyond what the databases store",
    (raw) => {
      expect(checksOf(actions.GetPassengerInfo).form.safeParse({ passengerId: raw }).success).toBe(false);
      // `bookingId` is parsed as a field by itself, so no other field of the booking form can be
      // the cause of the refusal.
      expect(checksOf(actions.CreateBooking).form.shape.bookingId.safeParse(raw).success).toBe(false);
    },
  );

  it("takes a step's moment in milliseconds since 1970", () => {
    const madeAt = checksOf(actions.MarkBookingOnBoard2).form.shape.madeAt;
    expect(madeAt.safeParse("1766540000000").data).toBe(1_766_540_000_000);
    expect(madeAt.safeParse("-1").success).toBe(false);
  });

  it.each([
    ["absent", {}, { distance: 0, noOfHours: 0, pickupDate: "" }],
    [
      "blank",
      { distance: " ", noOfHours: "", pickupDate: "" },
      { distance: 0, noOfHours: 0, pickupDate: "" },
    ],
    ["given as text", { distance: "12.5", noOfHours: "3" }, { distance: 12.5, noOfHours: 3 }],
  ])("reads optional fields %s to their defaults or values", (_, form, read) => {
    const parsed = checksOf(actions.GetChargesForVehicleTypes).form.safeParse({
      bookingTypeId: "1",
      ...form,
    });
    // `toMatchObject` compares the listed fields alone, so `bookingTypeId` need not be repeated. A
    // distance of one space reads as 0, like one that was not sent.
    expect(parsed.success && parsed.data).toMatchObject(read);
  });

  it.each([
    ["absent", undefined, false],
    ["blank", "", false],
    ["1", "1", true],
    ["True", "True", true],
  ])("reads a true/false field given %s", (_, meetInGreet, value) => {
    const parsed = checksOf(actions.CreateBooking).form.shape.meetInGreet.safeParse(meetInGreet);
    expect(parsed.success && parsed.data).toBe(value);
  });
});
