/*
 * Takes the driver's side of the app from sign-in through the ride lists to the last step of a
 * ride, on a fake platform with scripted replies. The session store links the screens: sign-in
 * writes the driver's id, tapping a ride writes the booking, passenger and list it came from, and
 * the ride screen reads them. A test mounts a screen, lets it settle, then clicks and compares the
 * page, the requests and the calls to the position service. Steps that need several asynchronous
 * turns use flush and settle together before the next click. The last tests cut the network to
 * check that steps are kept, sent later in order, and given up after a refusal.
 */
import { paymentStatus, bookingStatus as st } from "@torvane/protocol";
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { defineScreen } from "../src/core/runtime.ts";
import type { ScreenName } from "../src/core/screen-names.ts";
import { driverAccepted } from "../src/driver/driver-accepted.ts";
import { driverDashboard } from "../src/driver/driver-dashboard.ts";
import { driverLogin } from "../src/driver/driver-login.ts";
import { myRidesDriverPending } from "../src/driver/my-rides-driver-pending.ts";
import { dashboard } from "../src/passenger/account/dashboard.ts";
import { byAction, flush, mountApp } from "./helpers.ts";

/**
 * An empty screen that exists only as a place to go to, so that navigation can be checked without
 * the real screen's needs.
 */
const stub = (name: ScreenName) =>
  defineScreen({ name, frame: { title: name }, created: () => ({}), view: () => html`` });
/**
 * The passenger dashboard is the real one, because signing out ends there.
 */
const screens = [
  dashboard,
  driverLogin,
  driverDashboard,
  myRidesDriverPending,
  driverAccepted,
  stub("additional-charges"),
  stub("map"),
] as ScreenDef<object>[];

/**
 * Does not wait for the first draw, so a test can still change the platform, for example its
 * position service or its replies, before it settles the app.
 */
function open(
  start: string,
  store: Record<string, string> = {},
  routes: Parameters<typeof byAction>[0] = {},
) {
  const app = mountApp({ screens, start, store, routes });
  const { platform } = app;
  const type = app.type;
  // Plain text is enough for the single-line messages checked with it; a test that cares about
  // line breaks reads the markup itself. A hidden dialog gives null.
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.textContent!.trim() : null;
  // Keeps the parsed URL beside the form, because some actions carry their ids in the query
  // string. Without an argument it returns all requests in the order they were made.
  const sent = (action?: string) =>
    platform.http.requests
      .map((r) => ({ url: new URL(r.url), form: Object.fromEntries(new URLSearchParams(r.body)) }))
      .filter((r) => !action || r.url.searchParams.get("Action") === action);
  const closeAlert = () => app.click("#alertDialog button");
  return { app, platform, type, alertText, sent, closeAlert };
}

const driver = { DriverId: "12", SessionToken: "tok-12" };

describe("driver-login", () => {
  it("lists both missing fields in one alert and sends nothing", async () => {
    const t = open("driver-login");
    await t.app.settle();
    await t.app.click("#btnDriverLogin");
    // A break follows each message, the last one included, so the pattern ends with one too.
    expect(t.app.$("#alertDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "")).toMatch(
      /^Email required<br[^>]*>Password required<br[^>]*>$/,
    );
    expect(t.platform.http.requests).toHaveLength(0);
  });

  it("signs the driver in, remembers the address, signs the passenger out and starts the position service", async () => {
    // Starts with a passenger signed in and a push id stored, so the test can see the first go and
    // the second sent as deviceToken.
    const t = open(
      "driver-login",
      { PassengerId: "31", GcmRegId: "reg-1" },
      {
        LoginDriver: {
          Status: "Success",
          DriverId: 12,
          Email: "marcus@torvane.test",
          SessionToken: "tok-12",
        },
      },
    );
    await t.app.settle();
    t.type("email", "Marcus@torvane.test");
    t.type("password", "drive with me");
    await t.app.click("#btnDriverLogin");
    expect(t.sent("LoginDriver")[0]!.form).toEqual({
      email: "Marcus@torvane.test",
      password: "drive with me",
      deviceToken: "reg-1",
    });
    expect(t.app.history.current()).toBe("driver-dashboard");
    const kv = t.platform.store;
    // The address was typed with a capital M and the reply has it in lower case. "driver-email"
    // keeps what was typed, while "Email" takes the server's form.
    expect([kv.getItem("driver-email"), kv.getItem("DriverId"), kv.getItem("Email")]).toEqual([
      "Marcus@torvane.test",
      "12",
      "marcus@torvane.test",
    ]);
    // Accepts a missing key, "0" or any text that is not a positive number as signed out, since
    // the exact value left behind does not matter.
    expect(Number(kv.getItem("PassengerId") ?? 0) > 0).toBe(false);
    // Once at sign-in, once more when the dashboard opens.
    expect(t.platform.gpsTracker.calls).toEqual([
      { op: "StartService", record: { DriverId: 12 } },
      { op: "StartService", record: { DriverId: 12 } },
    ]);
    expect(t.platform.logs.join("\n")).not.toContain("drive with me");
  });

  // Success alone is not enough: the id must be a number above 0, so even the text "12" is turned
  // down. The message is shown even when the reply calls itself a success.
  it.each([
    ["DriverId 0", { Status: "Success", DriverId: 0, ErrorMessage: "Not you." }],
    ["no DriverId", { Status: "Success", ErrorMessage: "Not you." }],
    ["a DriverId that is text", { Status: "Success", DriverId: "12", ErrorMessage: "Not you." }],
    ["a refusal", { Status: "Failure", ErrorMessage: "Not you." }],
  ])("treats a reply with %s as a failed sign-in", async (_, reply) => {
    const t = open("driver-login", {}, { LoginDriver: reply });
    await t.app.settle();
    t.type("email", "a@b.test");
    t.type("password", "x");
    await t.app.click("#btnDriverLogin");
    expect(t.alertText()).toBe("Not you.");
    expect(t.app.history.current()).toBe("driver-login");
    // A failed sign-in must leave no trace: no driver id in the store, and no position service
    // running for a driver who is not signed in.
    expect(t.platform.store.getItem("DriverId")).toBeNull();
    expect(t.platform.gpsTracker.calls).toEqual([]);
  });

  it("opens with the last signed-in address, and goes straight on when a driver is signed in", async () => {
    const fresh = open("driver-login", { "driver-email": "marcus@torvane.test" });
    await fresh.app.settle();
    expect(fresh.app.$<HTMLInputElement>("#email")!.value).toBe("marcus@torvane.test");
    // Only the address is remembered; the password has to be typed again.
    expect(fresh.app.$<HTMLInputElement>("#password")!.value).toBe("");

    // With a driver already in the session the form is skipped and the dashboard opens directly.
    const signedIn = open("driver-login", driver);
    await signedIn.app.settle();
    expect(signedIn.app.history.current()).toBe("driver-dashboard");
  });
});

describe("driver-dashboard", () => {
  it("sends a signed-out phone to the passenger dashboard", async () => {
    const t = open("driver-dashboard");
    await t.app.settle();
    expect(t.app.history.current()).toBe("dashboard");
    // The service must not start for a phone without a driver.
    expect(t.platform.gpsTracker.calls).toEqual([]);
  });

  it("signs out: the session is cleared, the position service stopped, the passenger dashboard opened", async () => {
    const t = open(
      "driver-dashboard",
      { ...driver, Email: "m@t.test", "driver-email": "m@t.test" },
      {
        LoggOutDriver: { Status: "Success" },
        GetPassengerLatestPaidBooking: { Status: "Success" },
      },
    );
    await t.app.settle();
    await t.app.click("#imgDriverLogOut");
    // The id goes in the query string of this action, not in the form.
    expect(t.sent("LoggOutDriver")[0]!.url.searchParams.get("driverId")).toBe("12");
    // The start comes from opening the dashboard and the stop from signing out. Without the stop,
    // the phone would go on reporting a position for a driver who has left.
    expect(t.platform.gpsTracker.calls.map((c) => c.op)).toEqual(["StartService", "StopService"]);
    expect(t.app.history.current()).toBe("dashboard");
    expect(Number(t.platform.store.getItem("DriverId") ?? 0) > 0).toBe(false);
    // The remembered address outlives the session, so that the next sign-in can be prefilled with
    // it.
    expect(t.platform.store.getItem("driver-email")).toBe("m@t.test");
  });

  it("heads the page with why the position is not reaching the server, while it is not", async () => {
    const t = open("driver-dashboard", driver);
    t.platform.gpsTracker.setProblem("No GPS position: the passenger cannot see where you are.");
    await t.app.settle();
    expect(t.app.$("#lblReportingProblem")?.textContent).toBe(
      "No GPS position: the passenger cannot see where you are.",
    );
    // An empty text means the problem is over. The line has to vanish on the open screen, without
    // a reload or a new visit.
    t.platform.gpsTracker.setProblem("");
    await t.app.settle();
    expect(t.app.$("#lblReportingProblem")).toBeNull();
  });

  it("stays signed in when the server refuses the sign-out", async () => {
    const t = open("driver-dashboard", driver, {
      LoggOutDriver: { Status: "Failure", ErrorMessage: "Try later." },
    });
    await t.app.settle();
    await t.app.click("#imgDriverLogOut");
    expect(t.alertText()).toBe("Try later.");
    // The session is cleared only after the server agrees. Clearing it earlier would leave the
    // phone signed out while the server still counts the driver as working.
    expect(t.platform.store.getItem("DriverId")).toBe("12");
    expect(t.platform.gpsTracker.calls.map((c) => c.op)).toEqual(["StartService"]);
  });
});

/**
 * A pending ride as the list action returns it. The id is worked into the place names, and the
 * overrides come last so that they win.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  Id: id,
  FromLocationName: `From ${id}`,
  ToLocationName: `To ${id}`,
  PickupDateTimeString: "2031-03-04 17:05:00",
  PassengerId: 31,
  BookingTypeId: 1,
  BookingStatusId: st.pending,
  ...over,
});
/**
 * A ride already taken: the same row with the passenger's contact data and the accepted status on
 * top. Its overrides are applied after those.
 */
const taken = (id: number, over: Record<string, unknown> = {}) =>
  row(id, {
    PassengerFirstName: "Ava",
    PassengerLastName: "Thompson",
    PassengerContactNumber: "7725550188",
    PassengerEmail: "ava@t.test",
    Status: "Accepted",
    PaymentStatusId: paymentStatus.unPaid,
    BookingStatusId: st.accepted,
    ...over,
  });

describe("my-rides-driver-pending", () => {
  it("shows 'No Booking Found' at start and again every 60 seconds while the pending tab is selected", async () => {
    const t = open(
      "my-rides-driver-pending",
      { ...driver, DriverRejectIds: "[12,15,20]" },
      {
        RandomPendingBookings: [],
        GetAcceptedBookings: [taken(5)],
      },
    );
    await t.app.settle();
    expect(t.alertText()).toBe("No Booking Found");
    // The store keeps the rejected ids as a JSON list, "[12,15,20]", while the server gets them as
    // plain comma-separated text.
    expect(t.sent("RandomPendingBookings")[0]!.form).toEqual({ driverId: "12", bookingIds: "12,15,20" });
    t.platform.clock.advance(60_000);
    await t.app.settle();
    expect(t.sent("RandomPendingBookings")).toHaveLength(2);

    // The accepted tab: the ticks do nothing; back on pending, a reload now and the next a full minute later.
    await t.app.click("#accep");
    // Two full intervals pass on the other tab, and the count must stay at 2.
    t.platform.clock.advance(120_000);
    await t.app.settle();
    expect(t.sent("RandomPendingBookings")).toHaveLength(2);
    // Puts the return at 210 seconds after opening, in the middle of an interval. On the old
    // rhythm the next reload would come at 240 seconds, only 30 later; the 59 quiet seconds
    // checked below show that coming back starts a fresh minute.
    t.platform.clock.advance(30_000);
    await t.app.click("#pend");
    expect(t.sent("RandomPendingBookings")).toHaveLength(3);
    t.platform.clock.advance(59_000);
    await t.app.settle();
    expect(t.sent("RandomPendingBookings")).toHaveLength(3);
    t.platform.clock.advance(1_000);
    await t.app.settle();
    expect(t.sent("RandomPendingBookings")).toHaveLength(4);
  });

  it("lists the rows, with the beach-ride label and the hourly destination, and opens the tapped one", async () => {
    // Type 2 is the hourly ride, whose destination is a fixed phrase instead of the stored place
    // name; type 3 gets the beach-ride label.
    const t = open("my-rides-driver-pending", driver, {
      RandomPendingBookings: [row(7, { BookingTypeId: 2 }), row(8, { BookingTypeId: 3 })],
    });
    await t.app.settle();
    expect(t.app.$("#ride7")!.textContent).toContain("As directed by passenger");
    expect(t.app.$("#ride7")!.textContent).toContain("03/04/2031");
    // 17:05 is shown on the 12-hour clock. The pattern allows any white space, or none, before PM.
    expect(t.app.$("#ride7")!.textContent).toMatch(/5:05\s*PM/);
    expect(t.app.$("#ride8")!.textContent).toContain("Maravel Beach Ride");
    await t.app.click("#ride8");
    expect(t.app.history.current()).toBe("driver-accepted");
    const kv = t.platform.store;
    // These three keys are the hand-over to the ride screen, which loads the booking by its id and
    // takes its title from Status.
    expect([
      kv.getItem("DriverCurrentBookingId"),
      kv.getItem("DriverCurrentPassengerId"),
      kv.getItem("Status"),
    ]).toEqual(["8", "31", "pending"]);
  });

  it("offers the delete control only on finished rows and reloads the tab after a deletion", async () => {
    // Reassigned by the delete route and read anew through a function by the list route, so a
    // reload after the deletion sees one ride fewer.
    let list = [
      taken(1, { BookingStatusId: st.completed, PaymentStatusId: paymentStatus.unPaid }),
      taken(2, { BookingStatusId: st.completed, PaymentStatusId: paymentStatus.paid }),
      taken(3, { BookingStatusId: st.reject }),
      taken(4, { BookingStatusId: st.cancelledByPassenger }),
      taken(5),
    ];
    const t = open("my-rides-driver-pending", driver, {
      RandomPendingBookings: [row(9)],
      GetAcceptedBookings: () => list,
      DeleteCompeletedBookingByDriver: (_f: URLSearchParams, url: URL) => {
        // The row ids are numbers and the query value is text, so one side is converted before
        // they are compared.
        list = list.filter((r) => String(r.Id) !== url.searchParams.get("bookingId"));
        return { Status: "Success" };
      },
    });
    await t.app.settle();
    await t.app.click("#accep");
    // A completed ride can be deleted only once it is paid, so ride 1 has no control and ride 2
    // has one. Rejected and cancelled rides, 3 and 4, can go whatever their payment; the accepted
    // ride 5 cannot.
    expect([1, 2, 3, 4, 5].map((id) => !!t.app.$(`#delete${id}`))).toEqual([false, true, true, true, false]);
    expect(t.app.$<HTMLAnchorElement>('a[href="tel:7725550188"]')).not.toBeNull();

    await t.app.click("#delete2");
    expect(t.app.$("#confirmDialogTitle")!.textContent).toBe("DELETION");
    await t.app.click("#btnConfirmNo");
    expect(t.sent("DeleteCompeletedBookingByDriver")).toHaveLength(0);
    // The delete control sits with a row that opens the ride when tapped. Still being on the list
    // shows that the click was not also taken as a tap on the row.
    expect(t.app.history.current()).toBe("my-rides-driver-pending");

    await t.app.click("#delete2");
    await t.app.click("#btnConfirmYes");
    // This notice is a dialog of the platform and not the page's own alert, so it is read and
    // dismissed through the fake.
    expect(t.platform.dialogs.open.map((a) => a.message)).toEqual(["Booking has been Deleted successfully."]);
    t.platform.dialogs.dismiss();
    await t.app.settle();
    expect(t.app.$("#ride2")).toBeNull();
    // Shows that the list was drawn again with the remaining rides, and that ride 2 is not missing
    // merely because the list is empty.
    expect(t.app.$("#ride1")).not.toBeNull();
  });
});

/**
 * An unpaid, pending transfer for booking 44, with neither flight nor car seats. The keys are
 * spelled as the screen reads them, "Pasenger" included; a corrected spelling here would leave the
 * phone link empty.
 */
const details = (over: Record<string, unknown> = {}) => ({
  Status: "Success",
  BookingId: 44,
  BookingTypeId: 1,
  BookingStatusId: st.pending,
  PaymentStatusId: paymentStatus.unPaid,
  PassengerName: "Ava Thompson",
  PasengerPhone: "7725550188",
  PasengerEmail: "ava@t.test",
  FromLocationAddress: "1 Ocean Dr",
  ToLocationAddress: "Airport",
  PickupDateTimeString: "2031-03-04 17:05:00",
  NumberOfPassenger: "2",
  VehicleType: "Black Sedan",
  NoOfHours: 0,
  IsAirportSelectedLocation: false,
  CarSeats: 0,
  Comments: "",
  ...over,
});
/**
 * Returns the ids in the order of this array and not of the page, so the expected lists in the
 * tests have to follow it.
 */
const shownControls = (t: ReturnType<typeof open>) =>
  [
    "AcceptButton",
    "OnTheWay",
    "Arrived",
    "ViewMap",
    "Pob",
    "Rchd",
    "ImageDoneStatus",
    "divContinueButton",
  ].filter((id) => t.app.visible(`#${id}`));

describe("driver-accepted", () => {
  // Status names the list the driver came from, not the state of the ride; that state comes from
  // the booking's details.
  const current = (status: string) => ({ ...driver, DriverCurrentBookingId: "44", Status: status });

  // Each state offers just the next step. Payment matters once the ride is completed: unpaid still
  // has the button that goes on to the charges, paid has the done picture alone. A ride cancelled
  // by the passenger offers nothing, while a rejected one shows the picture.
  it.each([
    [st.pending, paymentStatus.unPaid, ["AcceptButton"]],
    [st.accepted, paymentStatus.unPaid, ["OnTheWay"]],
    [st.onTheWay, paymentStatus.unPaid, ["Arrived"]],
    [st.DriverOnLocation, paymentStatus.unPaid, ["ViewMap", "Pob"]],
    [st.pob, paymentStatus.unPaid, ["Rchd"]],
    [st.completed, paymentStatus.unPaid, ["ImageDoneStatus", "divContinueButton"]],
    [st.completed, paymentStatus.paid, ["ImageDoneStatus"]],
    [st.cancelledByPassenger, paymentStatus.unPaid, []],
    [st.reject, paymentStatus.unPaid, ["ImageDoneStatus"]],
  ])("a booking in state %i (payment %i) shows %j", async (status, payment, controls) => {
    const t = open("driver-accepted", current("accepted"), {
      GetBookingDetails: details({ BookingStatusId: status, PaymentStatusId: payment }),
    });
    await t.app.settle();
    expect(shownControls(t)).toEqual(controls);
  });

  it("fills nothing from a refusal and shows only the done picture; says 'No Data Found' without a reply", async () => {
    const refused = open("driver-accepted", current("accepted"), {
      GetBookingDetails: { Status: "Failure", ErrorMessage: "We could not find that booking." },
    });
    await refused.app.settle();
    expect(shownControls(refused)).toEqual(["ImageDoneStatus"]);
    expect(
      ["lblBookingId", "lblType", "lblCarSeat"].map((id) => refused.app.$(`#${id}`)!.textContent),
    ).toEqual(["", "", ""]);
    // A refusal is silent here, unlike a request that gets no answer at all, which raises "No Data
    // Found" below.
    expect(refused.alertText()).toBeNull();

    const lost = open("driver-accepted", current("accepted"));
    // Swapped before the first settle, so that the request made at opening is the one that times
    // out.
    lost.platform.http.respond = () => ({ kind: "timeout" });
    await lost.app.settle();
    expect(lost.alertText()).toBe("No Data Found");
  });

  it("shows the title of the list it came from, and nothing for any other", async () => {
    for (const [status, title] of [
      ["pending", "Ride Info"],
      ["accepted", "Accepted"],
    ]) {
      const t = open("driver-accepted", current(status!), { GetBookingDetails: details() });
      await t.app.settle();
      expect(t.app.$(".frame__title, h1")!.textContent!.trim()).toBe(title);
    }
    const other = open("driver-accepted", current("done"), { GetBookingDetails: details() });
    await other.app.settle();
    // With an unknown list name the screen does not even ask for the booking.
    expect(other.sent()).toEqual([]);
  });

  it("fills an hourly airport booking with two car seats, and a transfer without them", async () => {
    const t = open("driver-accepted", current("pending"), {
      GetBookingDetails: details({
        BookingTypeId: 2,
        NoOfHours: 3,
        IsAirportSelectedLocation: true,
        AirlineName: "Delta",
        AirlineShortName: "DL",
        FlightName: "1234",
        IsMeetInGreet: true,
        CarSeats: 2,
        CarSeatType1: "Infant",
        CarSeatType2: "Booster",
        PasengerPhone: "",
      }),
    });
    await t.app.settle();
    // Gives null for an element that is not on the page and "" for an empty one, so the two cases
    // can be told apart.
    const text = (id: string) => t.app.$(`#${id}`)?.textContent?.trim() ?? null;
    // An hourly ride shows its hours and a fixed phrase as the destination. The flight is the
    // airline's short name and the number, joined by a non-breaking space so that they stay on one
    // line.
    expect([text("lblType"), text("lblNoOfHours"), text("lblDropOffLocation"), text("lblFlight")]).toEqual([
      "Hourly Service",
      "3",
      "As directed by passenger",
      "DL\u00a01234",
    ]);
    expect([text("lblMeetAndGreet"), text("lblCarSeat"), text("lblCarSeatType2")]).toEqual([
      "Meet and Greet",
      "2",
      "Booster",
    ]);
    // The passenger's phone number is blank in this booking, so there must be no link that dials
    // nothing.
    expect(t.app.$("#lblPassengerNumber a")).toBeNull();
    expect(t.platform.store.getItem("BDBookingTypeId")).toBe("2");

    // The airline is named, but the booking is not marked as an airport one, so the flight lines
    // must stay away. No car seats is shown as the word "No", not as 0.
    const plain = open("driver-accepted", current("pending"), {
      GetBookingDetails: details({ AirlineName: "Delta", CarSeats: 0 }),
    });
    await plain.app.settle();
    expect([
      plain.app.$("#lblAirline"),
      plain.app.$("#lblMeetAndGreet"),
      plain.app.$("#lblCarSeatType1"),
    ]).toEqual([null, null, null]);
    expect(plain.app.$("#lblCarSeat")!.textContent).toBe("No");
    expect(plain.app.$("#lblType")!.textContent).toBe("Transfer Service");
    expect(plain.app.$<HTMLAnchorElement>("#lblPassengerNumber a")!.href).toBe("tel:7725550188");
  });

  it("moves a booking through every step, stamping each with the position or 0, 0, then goes on", async () => {
    // Parking and toll start with amounts from an earlier ride, so that the check at the end can
    // see them cleared.
    const t = open(
      "driver-accepted",
      { ...current("pending"), Parking: "12", AmountForToll: "3" },
      {
        GetBookingDetails: details(),
        MarkBookingAccepted: { Status: "Success" },
        MarkBookingOnTheWay: { Status: "Success" },
        MarkBookingArrived: { Status: "Success" },
        MarkBookingOnBoard2: { Status: "Success" },
        MarkBookingDone2: { Status: "Success" },
        ProceedToAdditionalChargesScreen: { Status: "Success" },
      },
    );
    await t.app.settle();
    t.platform.position.next = { ok: true, latitude: 27.45, longitude: -80.32 };
    await t.app.click("#AcceptButton");
    expect(shownControls(t)).toEqual(["OnTheWay"]);
    // From here on the position fails. The steps must go through all the same, with 0 and 0 in
    // place of the coordinates.
    t.platform.position.next = { ok: false, message: "Timeout expired" };
    for (const id of ["OnTheWay", "Arrived", "Pob", "Rchd"]) {
      await t.app.click(`#${id}`);
      // The next control appears only after the current step has gone through, so each click is
      // followed by a full round before the next one.
      await flush();
      await t.app.settle();
    }
    expect(t.alertText()).toBe("Successfully Done");
    expect(shownControls(t)).toEqual(["ImageDoneStatus", "divContinueButton"]);
    // The first request loaded the booking, so it is cut off and the five steps remain.
    const forms = t
      .sent()
      .slice(1)
      .map((r) => [r.url.searchParams.get("Action"), r.form]);
    // The first three steps carry a position. The last two do not have the fields at all, which is
    // why undefined is expected and not "0".
    expect(
      forms.map(([a, f]) => [
        a,
        (f as Record<string, string>).latitude,
        (f as Record<string, string>).longitude,
      ]),
    ).toEqual([
      ["MarkBookingAccepted", "27.45", "-80.32"],
      ["MarkBookingOnTheWay", "0", "0"],
      ["MarkBookingArrived", "0", "0"],
      ["MarkBookingOnBoard2", undefined, undefined],
      ["MarkBookingDone2", undefined, undefined],
    ]);
    const done = forms[4]![1] as Record<string, string>;
    // The drop-off time is given to the minute, with the seconds fixed at 00.
    expect(done.dropOffDateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
    // Five different keys for five steps. A key that was missing or used twice would make the set
    // smaller.
    expect(new Set(forms.map(([, f]) => (f as Record<string, string>).requestKey)).size).toBe(5);

    await t.closeAlert();
    await t.app.click("#divContinueButton");
    expect(t.app.history.current()).toBe("additional-charges");
    // Cleared: they read back as 0 on the charge screens.
    expect(
      ["Parking", "AmountForToll"].map((k) => Number.parseInt(t.platform.store.getItem(k) ?? "", 10) || 0),
    ).toEqual([0, 0]);
  });

  it("shows a refused step's message and keeps the same control", async () => {
    const t = open("driver-accepted", current("pending"), {
      GetBookingDetails: details(),
      MarkBookingAccepted: {
        Status: "Failure",
        ErrorMessage: "This booking has already been accepted by another driver.",
      },
    });
    await t.app.settle();
    await t.app.click("#AcceptButton");
    await flush();
    await t.app.settle();
    expect(t.alertText()).toBe("This booking has already been accepted by another driver.");
    // The step was not made, so the screen must not move on to the next control.
    expect(shownControls(t)).toEqual(["AcceptButton"]);
  });

  it("keeps steps tapped without network on the phone and sends each once, in order, with its time", async () => {
    const t = open("driver-accepted", current("accepted"), {
      GetBookingDetails: details({ BookingStatusId: st.accepted }),
      MarkBookingOnTheWay: { Status: "Success" },
      MarkBookingArrived: { Status: "Success" },
    });
    await t.app.settle();
    // Cut only after the booking has loaded, so that the screen is up and just the steps are
    // affected.
    t.platform.network.set("none");
    // The fake clock does not move by itself, so this is exactly the time the first step has to
    // carry.
    const tappedAt = t.platform.clock.now();
    await t.app.click("#OnTheWay");
    await flush();
    await t.app.settle();
    t.platform.clock.advance(90_000);
    await t.app.click("#Arrived");
    await flush();
    await t.app.settle();
    // The screen moves on although nothing has reached the server yet, so the driver can keep
    // working while the label lists the waiting steps.
    expect(shownControls(t)).toEqual(["ViewMap", "Pob"]);
    expect(t.app.$("#lblWaitingSteps")!.textContent).toMatch(/On the way, Arrived/);
    expect(t.sent("MarkBookingOnTheWay")).toHaveLength(0);

    // Ten more minutes pass before the network returns. If a step were stamped when sent instead
    // of when tapped, the times compared below would be off by that much.
    t.platform.clock.advance(600_000);
    t.platform.network.set("wifi");
    // Two rounds, so that both waiting steps have time to go out one after the other.
    await flush();
    await t.app.settle();
    await flush();
    await t.app.settle();
    // Leaves out the requests for the booking's details and keeps the steps. Comparing the whole
    // list shows that each was sent once and in the order tapped.
    const steps = t.sent().filter((r) => r.url.searchParams.get("Action")!.startsWith("Mark"));
    expect(steps.map((r) => [r.url.searchParams.get("Action"), r.form.madeAt])).toEqual([
      ["MarkBookingOnTheWay", String(tappedAt)],
      ["MarkBookingArrived", String(tappedAt + 90_000)],
    ]);
    expect(t.app.$("#lblWaitingSteps")).toBeNull();
  });

  it("tells the driver when a kept step is refused once the network is back", async () => {
    const t = open("driver-accepted", current("accepted"), {
      GetBookingDetails: details({ BookingStatusId: st.accepted }),
      MarkBookingOnTheWay: { Status: "Failure", ErrorMessage: "The passenger has cancelled this booking." },
    });
    await t.app.settle();
    t.platform.network.set("none");
    await t.app.click("#OnTheWay");
    await flush();
    await t.app.settle();
    await t.app.click("#Arrived");
    await flush();
    await t.app.settle();
    // By now the server has the ride as cancelled, so the details loaded after the refusal differ
    // from those the screen opened with.
    t.platform.http.respond = byAction({
      GetBookingDetails: details({ BookingStatusId: st.cancelledByPassenger }),
      MarkBookingOnTheWay: { Status: "Failure", ErrorMessage: "The passenger has cancelled this booking." },
    });
    t.platform.network.set("wifi");
    // Several rounds are needed here: the kept step is sent and refused, then the booking is
    // loaded again and drawn.
    for (let i = 0; i < 3; i++) {
      await flush();
      await t.app.settle();
    }
    // The message starts with the name of the step, since the driver has tapped further steps in
    // the meantime and could not tell which one was refused.
    expect(t.alertText()).toBe("On the way: The passenger has cancelled this booking.");
    // Once a step is refused, those waiting behind it are dropped; an arrival makes no sense for a
    // ride that was never started.
    expect(t.sent("MarkBookingArrived")).toHaveLength(0);
    // The screen has gone back to the server's state, and a cancelled ride offers no controls.
    expect(shownControls(t)).toEqual([]);
  });
});
