/*
 * Drives the passenger's ride list, ride details and feedback screens with canned server replies,
 * a memory store and a hand-advanced clock. The screens pass work along through the store: a
 * chosen booking's id or record is written under a key that the next screen reads when it opens. A
 * test seeds those keys, settles the app, acts through element ids, and checks dialogs, requests
 * and the screen reached. The details screen also polls the server, so its tests move the clock
 * forward in steps and count the requests made.
 */
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { defineScreen, type ScreenDef } from "../src/core/runtime.ts";
import type { ScreenName } from "../src/core/screen-names.ts";
import { COMMENTS_REQUIRED, feedback, THANK_YOU } from "../src/passenger/rides/feedback.ts";
import { DELETE_QUESTION, DELETED, LOGIN_FIRST, myRides } from "../src/passenger/rides/my-rides.ts";
import {
  CANCEL_CHARGED,
  CANCELLED,
  NO_BOOKING_SELECTED,
  PAYMENT_NEEDED,
  rideDetails,
} from "../src/passenger/rides/ride-details.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakePlatform } from "./fakes/platform.ts";
import { byAction, mountApp } from "./helpers.ts";

// The ride list, the ride details with its refresh and cancellation, and the feedback screen,
// in a DOM with the server's replies recorded.

/** Stands in for the screens these lead to. */
const stub = (name: ScreenName) =>
  defineScreen({ name, frame: { title: name }, created: () => ({}), view: () => html`` });
/**
 * The three screens under test are real and the places they lead to are stubs. A destination
 * missing from this list could not be opened by name.
 */
const screens = [
  myRides,
  rideDetails,
  feedback,
  ...(
    [
      "pickup-location",
      "MaravelBeachRide-Alert",
      "credit-card-use",
      "credit-card-new",
      "dashboard",
      "PassengerMap",
    ] as const
  ).map(stub),
] as ScreenDef<object>[];

/**
 * Spread into a test's store to sign the passenger in; leaving it out stands for a signed-out
 * user.
 */
const PASSENGER = { PassengerId: "12", SessionToken: "tok" };

/**
 * Builds the platform itself rather than leaving that to mountApp, and sets the replies before
 * mounting, so that requests made while a screen opens are already answered. No passenger is added
 * by default: a test has to pass one in.
 */
function open(start: string, store: Record<string, string>, routes: Parameters<typeof byAction>[0]) {
  const platform = fakePlatform({ store: memoryStore(store) });
  platform.http.respond = byAction(routes);
  const app = mountApp({ screens, start, platform });
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.textContent!.trim() : null;
  // Returns markup rather than text, since the questions contain line breaks, and drops the marker
  // comments that lit-html inserts. Null means that no question is showing.
  const confirmText = () =>
    app.visible("#confirmDialog")
      ? app.$("#confirmDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "")
      : null;
  // Query and form are kept apart because these calls differ: booking ids travel in the address,
  // while the rating and the request key travel in the body.
  const sent = (action: string) =>
    platform.http.requests
      .filter((r) => new URL(r.url).searchParams.get("Action") === action)
      .map((r) => ({
        query: new URL(r.url).searchParams,
        form: Object.fromEntries(new URLSearchParams(r.body)),
      }));
  // Advances the fake clock and then lets the work set off by its timers finish. Reading the page
  // without that second step could show the state before the refresh.
  const tick = async (ms: number) => {
    platform.clock.advance(ms);
    await app.settle();
  };
  return { app, platform, alertText, confirmText, sent, tick, store: platform.store };
}

/**
 * A pending, unpaid transfer. Tests override the type, status and payment fields, since those
 * decide what a row shows.
 */
const ride = (over: Record<string, unknown>) => ({
  BookingId: 1,
  BookingStatusId: 1,
  BookingStatus: "Pending",
  BookingTypeId: 1,
  PaymentStatusId: 1,
  FromLocationName: "Maravel Airport",
  ToLocationName: "Seaway Beach",
  PickupDateTimeString: "2031-07-05 18:30:00",
  ...over,
});

describe("my-rides", () => {
  // With no passenger id the screen stops before its first request.
  it("asks a signed-out user to sign in and asks the server nothing", async () => {
    const t = open("my-rides", {}, {});
    await t.app.settle();
    expect(t.alertText()).toBe(LOGIN_FIRST);
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it("shows each row with its destination, tag, status mark and the delete control only when over", async () => {
    // Delete appears for ride 3, completed (5) and paid (2), and for ride 4, timed out (8). Ride 2
    // is completed but its payment status is 1, so it keeps no delete control, and rides 1 and 3's
    // neighbour 5 are still under way. Edit is offered on all five rows.
    const rows = [
      ride({ BookingId: 1, BookingTypeId: 2, ToLocationName: "ignored" }),
      ride({ BookingId: 2, BookingStatusId: 5, PaymentStatusId: 1 }),
      ride({ BookingId: 3, BookingStatusId: 5, PaymentStatusId: 2 }),
      ride({ BookingId: 4, BookingStatusId: 8, BookingTypeId: 3, BookingStatus: "Timed Out" }),
      ride({ BookingId: 5, BookingStatusId: 3 }),
    ];
    const t = open("my-rides", PASSENGER, { GetBookingsListOfPassenger: rows });
    await t.app.settle();
    expect(t.sent("GetBookingsListOfPassenger")[0]!.query.get("passengerId")).toBe("12");
    const text = (id: number) => t.app.$(`#divRide${id}`)!.textContent!.replace(/\s+/g, " ").trim();
    // An hourly ride (type 2) has no fixed destination, so its ToLocationName is ignored for a
    // standard phrase. The stored 2031-07-05 18:30:00 is shown as 06:30 PM 07/05/2031.
    expect(text(1)).toBe("Maravel Airport TO As directed by passenger 06:30 PM 07/05/2031 Pending");
    // Type 3 is tagged as a beach ride.
    expect(text(4)).toContain("Maravel Beach Ride");
    expect(t.app.$("#divRide4 .status-icon--timeout")).not.toBeNull();
    expect(t.app.$("#divRide5 .status-icon--check")).not.toBeNull();
    expect(rows.map((r) => !!t.app.$(`#btnDeleteRide${r.BookingId}`))).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
    expect(rows.every((r) => !!t.app.$(`#btnEditRide${r.BookingId}`))).toBe(true);
  });

  it("removes a finished ride after the question and fetches the list again", async () => {
    // The list route reads this variable at each request, so once the delete call empties it, the
    // next fetch returns nothing.
    let rows = [ride({ BookingId: 7, BookingStatusId: 6, BookingStatus: "Cancelled" })];
    const t = open("my-rides", PASSENGER, {
      GetBookingsListOfPassenger: () => rows,
      DeleteCompeletedBookingByPassenger: () => {
        rows = [];
        return { Status: "Success" };
      },
    });
    await t.app.settle();
    await t.app.click("#btnDeleteRide7");
    expect(t.confirmText()).toBe(DELETE_QUESTION);
    await t.app.click("#btnConfirmYes");
    expect(t.sent("DeleteCompeletedBookingByPassenger")[0]!.query.get("bookingId")).toBe("7");
    expect(t.alertText()).toBe(DELETED);
    // One fetch on opening and one after the deletion. The row disappears because the server's new
    // list lacks it, and the empty-list notice takes its place.
    expect(t.sent("GetBookingsListOfPassenger")).toHaveLength(2);
    expect(t.app.$("#divRide7")).toBeNull();
    expect(t.app.visible("#divNoRides")).toBe(true);
  });

  it("opens the wizard on an editable transfer with its record, or says why not", async () => {
    const record = {
      BookingId: 9,
      BookingTypeId: 1,
      BookingStatusId: 1,
      PickupDateTimeString: "2031-07-05 18:30:00",
    };
    let editable = false;
    const t = open(
      "my-rides",
      { ...PASSENGER, BDFromLocationName: "Kept" },
      {
        GetBookingsListOfPassenger: [ride({ BookingId: 9 })],
        // The server decides whether a ride may be edited. The first answer refuses with a reason
        // and the second, after the flag flips, hands over the record.
        CanBookingBeEdit: () =>
          editable
            ? { CanBeEdit: true, BookingData: record }
            : { CanBeEdit: false, Message: "Too late to change." },
      },
    );
    await t.app.settle();
    await t.app.click("#btnEditRide9");
    expect(t.alertText()).toBe("Too late to change.");
    expect(t.app.screen()).toBe("my-rides");
    await t.app.click("#btnAlertOk");
    editable = true;
    await t.app.click("#btnEditRide9");
    expect(t.app.screen()).toBe("pickup-location");
    // The whole record is handed on as JSON for the wizard to read, with the booking id kept as
    // LastBookingId and the location marked as unchanged.
    expect(JSON.parse(t.store.getItem("BookingData")!)).toEqual(record);
    expect([t.store.getItem("LastBookingId"), t.store.getItem("IsLocationChanged")]).toEqual(["9", "false"]);
    // For a transfer the draft fields already in the store are left as they were. The beach ride
    // in the next test clears them.
    expect(t.store.getItem("BDFromLocationName")).toBe("Kept");
  });

  it("empties the booking in progress before a beach ride's screens open", async () => {
    const t = open(
      "my-rides",
      { ...PASSENGER, BDFromLocationName: "Old", BDComments: "old" },
      {
        GetBookingsListOfPassenger: [ride({ BookingId: 4, BookingTypeId: 3 })],
        CanBookingBeEdit: { CanBeEdit: true, BookingData: { BookingId: 4, BookingTypeId: 3 } },
      },
    );
    await t.app.settle();
    await t.app.click("#btnEditRide4");
    expect(t.app.screen()).toBe("MaravelBeachRide-Alert");
    // The fields are set to empty strings, not removed, so text from an older draft cannot show up
    // in the beach ride's screens.
    expect([t.store.getItem("BDFromLocationName"), t.store.getItem("BDComments")]).toEqual(["", ""]);
  });
});

/**
 * A pending transfer with no driver assigned and nothing paid. A test that changes the state
 * builds a fresh reply from these defaults, so driver fields it does not name fall back to empty.
 */
const details = (over: Record<string, unknown> = {}) => ({
  Status: "Success",
  BookingId: 31,
  BookingTypeId: 1,
  BookingStatusId: 1,
  BookingStatus: "Pending",
  PaymentStatusId: 1,
  FromLocationName: "Airport",
  FromLocationAddress: "1 Airport Rd, Maravel",
  ToLocationName: "Beach",
  ToLocationAddress: "12 Seaway Dr, Maravel",
  PickupDateTimeString: "2031-07-05 18:30:00",
  NoOfHours: 0,
  NumberOfPassenger: 2,
  VehicleType: "Black Sedan",
  CarSeats: 0,
  IsMeetInGreet: false,
  IsAirportSelectedLocation: false,
  PassengerName: "Ava Thompson",
  DriverId: 0,
  DriverName: "",
  CountryCode: "",
  DriverPhone: "",
  DriverPhotoPath: "",
  VehiclePhoto: "",
  VehilceLicense: "",
  IsFeedBackGiven: false,
  ...over,
});

describe("ride-details", () => {
  it("shows a state change at the next refresh, keeps polling through a failure, and stops when left", async () => {
    // The route returns whatever this holds at the time of the request, so assigning it changes
    // what the next refresh sees.
    let reply: unknown = details();
    const t = open(
      "ride-details",
      { ...PASSENGER, BookingIdForDetails: "31" },
      { GetBookingDetails: () => reply },
    );
    await t.app.settle();
    expect(t.sent("GetBookingDetails")[0]!.query.get("bookingId")).toBe("31");
    expect(t.app.$("#divStatus .status-icon--pending")).not.toBeNull();
    expect(t.app.visible("#btnCancelBooking")).toBe(true);
    expect(t.app.$("#divDriverBlock")).toBeNull();

    reply = details({
      BookingStatusId: 3,
      BookingStatus: "Driver On The Way",
      DriverName: "Drew",
      CountryCode: "+1",
      DriverPhone: "7725550101",
    });
    // One step of 1500 ms brings exactly one refresh. The count of five further down relies on
    // this: the opening request plus four steps.
    await t.tick(1500);
    expect(t.app.$("#lblBookingStatus")!.textContent).toBe("Driver On The Way");
    // Cancelling is offered while the status is 1 but the button is gone at 3, when the driver is
    // already on the way.
    expect(t.app.$("#btnCancelBooking")).toBeNull();
    // The link joins country code and number without a space, while the visible text keeps them
    // apart.
    expect(t.app.$<HTMLAnchorElement>("#lnkDriverPhone")!.getAttribute("href")).toBe("tel:+17725550101");
    expect(t.app.$("#lnkDriverPhone")!.textContent).toBe("+1 7725550101");

    reply = { Status: "Failure", ErrorMessage: "Server busy." };
    // A failed refresh tells the user and does not end the polling. If the alert came back at each
    // failure, it would reopen every second and a half.
    await t.tick(1500);
    expect(t.alertText()).toBe("Server busy.");
    await t.app.click("#btnAlertOk");
    await t.tick(1500);
    // Told once, still asking.
    expect(t.alertText()).toBeNull();
    reply = details({ BookingStatusId: 5, BookingStatus: "Completed", PaymentStatusId: 2 });
    await t.tick(1500);
    // Opening, driver assigned, two failures and completion make five requests, so the failures
    // neither stopped nor doubled the polling.
    expect(t.sent("GetBookingDetails")).toHaveLength(5);
    // The driver block stays; the ride now asks for feedback.
    expect(t.app.$("#divDriverBlock")).not.toBeNull();
    // Completed (5), paid (2) and not yet rated: together these bring up the feedback button.
    expect(t.app.visible("#btnFeedback")).toBe(true);

    await t.app.click("#btnFeedback");
    expect(t.app.screen()).toBe("feedback");
    expect(t.store.getItem("BookingIdForFeedback")).toBe("31");
    // 6000 ms would cover four more refreshes. An unchanged count proves that the timer ended with
    // the screen instead of running on behind the next one.
    const asked = t.sent("GetBookingDetails").length;
    await t.tick(6000);
    expect(t.sent("GetBookingDetails").length).toBe(asked);
  });

  // Without BookingIdForDetails there is nothing to load, so neither a first request nor polling
  // begins.
  it("says when no booking was chosen and asks nothing", async () => {
    const t = open("ride-details", PASSENGER, {});
    await t.app.settle();
    expect(t.alertText()).toBe(NO_BOOKING_SELECTED);
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it("shows an hourly airport ride's own rows", async () => {
    const t = open(
      "ride-details",
      { ...PASSENGER, BookingIdForDetails: "31" },
      {
        GetBookingDetails: details({
          BookingTypeId: 2,
          NoOfHours: 3,
          IsAirportSelectedLocation: true,
          IsMeetInGreet: true,
          AirlineName: "Delta Air Lines",
          AirlineShortName: "DL",
          FlightName: "410",
          CarSeats: 2,
        }),
      },
    );
    await t.app.settle();
    // Null for a missing label, so an absent row shows up as a difference in the list below
    // instead of throwing.
    const v = (id: string) => t.app.$(`#${id}`)?.textContent ?? null;
    expect([
      v("lblToLocation"),
      v("lblType"),
      v("lblNoOfHours"),
      v("lblMeetAndGreet"),
      v("lblFlight"),
      v("lblCarSeat"),
    ]).toEqual(["As directed by passenger", "Hourly Service", "3", "Meet and Greet", "DL\u00a0410", "2"]);
    // An hourly ride shows its length and the fixed destination phrase. The flight combines the
    // airline's short name and the flight name, "DL" and "410", with a non-breaking space so that
    // they stay on one line.
    expect([v("lblPickupDate"), v("lblPickupTime")]).toEqual(["07/05/2031", "06:30 PM"]);
  });

  // Inside the window the server first says that charges apply, which selects the warning
  // question. Confirming then fails with IsPaymentNeeded, so the booking id is saved under its own
  // key before the card screen opens, for the cancellation to be resumed from there.
  it("cancels inside the window only after a card is chosen", async () => {
    const t = open(
      "ride-details",
      { ...PASSENGER, BookingIdForDetails: "31" },
      {
        GetBookingDetails: details({ BookingStatusId: 2 }),
        CanBookingBeCancelledWithoutCharges: { Status: "Success", CanBeCancelledWithoutCharges: false },
        CancelBookingByPassenger: { Status: "Failure", ErrorMessage: "Card needed.", IsPaymentNeeded: true },
        GetCreditCardInfoByPassengerId: [{ Id: 1 }],
      },
    );
    await t.app.settle();
    await t.app.click("#btnCancelBooking");
    expect(t.confirmText()).toMatch(
      /^Are you sure to cancel this booking\?<br[^>]*>Cancellation within 90 minutes/,
    );
    expect(CANCEL_CHARGED).toContain("charged full amount");
    await t.app.click("#btnConfirmYes");
    const cancel = t.sent("CancelBookingByPassenger")[0]!;
    expect(cancel.query.get("bookingId")).toBe("31");
    // A key of 32 lowercase hex digits goes with the cancellation; the next test shows why it
    // matters.
    expect(cancel.form.requestKey).toMatch(/^[0-9a-f]{32}$/);
    // The constant is trimmed because alertText trims what it reads.
    expect(t.alertText()).toBe(PAYMENT_NEEDED.trim());
    expect(t.store.getItem("CancelationBookingId")).toBe("31");
    await t.app.click("#btnAlertOk");
    expect(t.app.screen()).toBe("credit-card-use");
  });

  it("sends a cancellation whose reply was lost again with the same request key", async () => {
    let lost = true;
    const t = open(
      "ride-details",
      { ...PASSENGER, BookingIdForDetails: "31" },
      {
        GetBookingDetails: details({ BookingStatusId: 2 }),
        CanBookingBeCancelledWithoutCharges: { Status: "Success", CanBeCancelledWithoutCharges: false },
        // The first call ends in a timeout, which leaves it open whether the server cancelled the
        // ride. The second one succeeds.
        CancelBookingByPassenger: () => {
          if (!lost) return { Status: "Success" };
          lost = false;
          return { kind: "timeout" };
        },
      },
    );
    await t.app.settle();
    for (let i = 0; i < 2; i++) {
      await t.app.click("#btnCancelBooking");
      await t.app.click("#btnConfirmYes");
    }
    const keys = t.sent("CancelBookingByPassenger").map((r) => r.form.requestKey);
    expect(keys).toHaveLength(2);
    // Repeating the request must reuse the first key. With a new key, a cancellation that had in
    // fact gone through would look like a separate, chargeable one.
    expect(keys[0]).toBe(keys[1]);
    expect(t.alertText()).toBe(CANCELLED);
  });

  // With no charges due, the question says so, no card is asked for, and closing the confirmation
  // leads back to the list.
  it("cancels outside the window and returns to the list", async () => {
    const t = open(
      "ride-details",
      { ...PASSENGER, BookingIdForDetails: "31" },
      {
        GetBookingDetails: details(),
        CanBookingBeCancelledWithoutCharges: { Status: "Success", CanBeCancelledWithoutCharges: true },
        CancelBookingByPassenger: { Status: "Success" },
      },
    );
    await t.app.settle();
    await t.app.click("#btnCancelBooking");
    expect(t.confirmText()).toContain("There will be no charges on your card.");
    await t.app.click("#btnConfirmYes");
    expect(t.alertText()).toBe(CANCELLED);
    await t.app.click("#btnAlertOk");
    expect(t.app.screen()).toBe("my-rides");
  });
});

describe("feedback", () => {
  // Completed, paid and with a driver assigned, which makes it ready to be rated. The driver's id
  // comes from this record.
  const paidRide = details({
    BookingId: 44,
    BookingStatusId: 5,
    PaymentStatusId: 2,
    DriverId: 8,
    DriverName: "Drew Carter",
    FromLocationName: "Maravel International Airport",
    ToLocationName: "Seaway Beach",
  });

  it("rates the ride the server names, with its own driver, after a comment", async () => {
    const t = open(
      "feedback",
      { ...PASSENGER, BookingIdForFeedback: "3" },
      {
        GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: true, BookingId: 44 },
        GetBookingDetails: (_f: URLSearchParams, url: URL) =>
          url.searchParams.get("bookingId") === "44" ? paidRide : { Status: "Failure", ErrorMessage: "no" },
        RateDriver: { Status: "Success" },
      },
    );
    await t.app.settle();
    // Long names are cut to 17 characters plus three dots, 20 in all. "Seaway Beach" has 12
    // characters and stays whole.
    expect(t.app.$("#lblFrom")!.textContent).toBe("Maravel Internati...");
    expect(t.app.$("#lblTo")!.textContent).toBe("Seaway Beach");
    // The lowest rating is selected from the start, so a rating is never missing and the comment
    // is what can hold up sending.
    expect(t.app.$("#divRating1")!.getAttribute("aria-checked")).toBe("true");

    await t.app.click("#btnSubmitFeedback");
    expect(t.alertText()).toBe(COMMENTS_REQUIRED);
    await t.app.click("#btnAlertOk");
    const box = t.app.$<HTMLTextAreaElement>("#txtComment")!;
    // Setting the value by script bypasses any length limit on the element, so the cut from 250 to
    // 200 has to come from the screen's own input handling.
    box.value = "x".repeat(250);
    box.dispatchEvent(new Event("input", { bubbles: true }));
    await t.app.settle();
    expect(box.value).toHaveLength(200);
    await t.app.click("#divRating4");
    await t.app.click("#btnSubmitFeedback");
    // An exact match, so a field added to or missing from the form fails here. Driver 8 is the one
    // in ride 44's details.
    expect(t.sent("RateDriver")[0]!.form).toEqual({
      passengerId: "12",
      driverId: "8",
      bookingId: "44",
      rating: "4",
      comments: "x".repeat(200),
    });
    expect(t.alertText()).toBe(THANK_YOU);
    // The rating controls disappear after a successful send, which prevents a second rating while
    // the thanks are still showing.
    expect(t.app.visible("#divRating")).toBe(false);
    await t.app.click("#btnAlertOk");
    expect(t.app.screen()).toBe("dashboard");
  });

  // With no ride to rate, the message from the details request is shown rather than the "none" of
  // the first reply. The form stays hidden, since there is no driver or booking to send.
  it("offers nothing to send when the ride cannot be read", async () => {
    const t = open("feedback", PASSENGER, {
      GetPassengerLatestPaidBooking: {
        Status: "Success",
        IsFeedbackRequired: false,
        BookingId: 0,
        Message: "none",
      },
      GetBookingDetails: { Status: "Failure", ErrorMessage: "We could not find that booking among yours." },
    });
    await t.app.settle();
    expect(t.alertText()).toBe("We could not find that booking among yours.");
    expect(t.app.visible("#btnSubmitFeedback")).toBe(false);
    expect(t.app.visible("#divRating")).toBe(false);
  });

  // The record still carries a ToLocationName, but type 2 has no fixed destination, so the whole
  // line is hidden.
  it("shows no To line for an hourly ride", async () => {
    const t = open(
      "feedback",
      { ...PASSENGER, BookingIdForFeedback: "44" },
      {
        GetPassengerLatestPaidBooking: { Status: "Success", IsFeedbackRequired: false, BookingId: 0 },
        GetBookingDetails: { ...paidRide, BookingTypeId: 2 },
      },
    );
    await t.app.settle();
    expect(t.app.visible("#divTo")).toBe(false);
  });
});
