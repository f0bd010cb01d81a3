/*
 * Follows a booking through its last screens: extras, contact details, preview with submission,
 * and the confirmation. Each screen is mounted alone with a store filled as the previous step
 * would leave it, and is judged by what it shows, what it stores, which requests it sends and
 * which location it asks for. The store carries the booking between screens, with numbers and
 * flags kept as text. `BookingData` holds a booking being edited as JSON, or the text "null" when
 * a new one is being made. The submission tests also cover repeated taps, refusals and a server
 * that does not answer.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { bookingPreview, UNANSWERED } from "../src/passenger/booking/booking-preview.ts";
import { bookingRegistered, DRIVER_SEARCH } from "../src/passenger/booking/booking-registered.ts";
import { contactPinfo } from "../src/passenger/booking/contact-pinfo.ts";
import { optionalItem, VALID_AIRLINE_REQUIRED } from "../src/passenger/booking/optional-item.ts";
import { TRANSACTION_ERROR } from "../src/passenger/booking/shared/booking-submission.ts";
import type { HttpOutcome } from "../src/platform/http.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { type FakePlatform, fakeClock, fakePlatform } from "./fakes/platform.ts";
import { byAction, deferred, jsonReply, mountApp } from "./helpers.ts";

const screens: ScreenDef<object>[] = [optionalItem, contactPinfo, bookingPreview, bookingRegistered];

type App = ReturnType<typeof mountApp>;

/**
 * Builds the fake phone used throughout: the given store, a clock fixed at 2 June 2030, 09:41:30
 * local time, and replies chosen by the `Action` in the request's address. A route may be a plain
 * reply or a function called for each request.
 */
function phone(store: Record<string, string>, routes: Parameters<typeof byAction>[0] = {}): FakePlatform {
  const platform = fakePlatform({ store: memoryStore(store) });
  platform.clock = fakeClock(new Date(2030, 5, 2, 9, 41, 30).getTime());
  platform.http.respond = byAction(routes);
  return platform;
}

const stored = (p: FakePlatform, key: string) => p.store.getItem(key);
/**
 * Gives null while the dialog is hidden, so text left in a closed dialog is not mistaken for a
 * message. A visible dialog without text can give undefined, which is why one caller adds `??
 * null`.
 */
const alertText = (app: App) =>
  app.visible("#alertDialog") ? app.$("#alertDialogMessage")?.textContent : null;
/**
 * Action names in the order the requests went out, used mostly to show that a request was not
 * sent.
 */
const actionsCalled = (p: FakePlatform) =>
  p.http.requests.map((r) => new URL(r.url).searchParams.get("Action"));
/**
 * Decodes the body of each request for one action, in sending order. With two submissions, the
 * first two entries can therefore be compared as first and second try.
 */
const formsOf = (p: FakePlatform, action: string) =>
  p.http.requests
    .filter((r) => new URL(r.url).searchParams.get("Action") === action)
    .map((r) => new URLSearchParams(r.body));
const text = (app: App, id: string) => app.$(`#${id}`)?.textContent?.trim() ?? null;

/**
 * Sets the whole value at once and then fires the events in the given order. Plain typing needs
 * only `input`; a field that acts when it is left must also be given `change` or `blur`, or its
 * check never runs.
 */
async function type(app: App, id: string, value: string, events: string[] = ["input"]) {
  const el = app.$<HTMLInputElement>(`#${id}`)!;
  el.value = value;
  for (const e of events) el.dispatchEvent(new Event(e, { bubbles: true }));
  await app.settle();
}

async function choose(app: App, id: string) {
  const el = app.$<HTMLInputElement>(`#${id}`)!;
  // A radio button always ends up checked, while a checkbox flips. Assigning the property fires no
  // event, so the change event has to be sent by hand.
  el.checked = !el.checked || el.type === "radio";
  el.dispatchEvent(new Event("change", { bubbles: true }));
  await app.settle();
}

const AIRLINES = [
  { Id: 3, Name: "Delta Air Lines", ShortName: "DL" },
  { Id: 5, Name: "JetBlue Airways", ShortName: "B6" },
];

describe("optional-item", () => {
  // A transfer that starts at an airport, with a signed-in passenger. The flag in
  // `BDIsAirportSelectedInFromLocation` decides whether the airline part is shown and checked;
  // other tests spread this object and override single keys.
  const airportPickup = {
    BDBookingTypeId: "1",
    BDFromLocationName: "Maravel International Airport",
    BDToLocationName: "Harborview Hotel",
    BDIsAirportSelectedInFromLocation: "true",
    CarSeatChargesFromServer: "10",
    MeetAndGreetChargesFromServer: "25",
    PassengerId: "7",
  };

  const open = async (store: Record<string, string>, routes = {}) => {
    // The given routes come last, so a test can replace the airline list with a refusal.
    const platform = phone(store, { GetAirlineList: AIRLINES, ...routes });
    const app = mountApp({ screens, start: "optional-item", platform });
    await app.settle();
    return { app, platform };
  };

  it("matches a typed airline regardless of case and blanks and stores the extras", async () => {
    const { app, platform } = await open(airportPickup);
    // Long place names are cut: the first 17 characters are kept and three dots added, 20 in all.
    expect(text(app, "lblFromLocationName")).toBe("Maravel Internati...");
    expect(text(app, "lblMeetAndGreetPrice")).toBe("$25 extra");
    expect(text(app, "lblCarSeatPrice")).toBe("$10 each car seat additional charges");
    // Blanks at both ends and the case are ignored in the match. The change event triggers it, and
    // the airline code shown beside the box proves that an airline was recognised.
    await type(app, "txtAirline", "  delta air LINES ", ["input", "change"]);
    expect(text(app, "lblAirlineCode")).toBe("DL");
    await type(app, "txtFlight", "1942");
    await choose(app, "rdoMeetAndGreet");
    await choose(app, "rdoCarSeats2");
    await choose(app, "rdoSeatType2Booster");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("contact-pinfo");
    // The airline is stored by its id, "3", not by its name. Only the second seat was given a
    // type, so "Toddler" for the first is the preset, and the empty strings stand for boxes left
    // blank.
    expect(
      [
        "AirLine",
        "FlightName",
        "BDMeetInGreen",
        "BDPickupSign",
        "BDComments",
        "BDCarSeats",
        "CarSeatType1",
        "CarSeatType2",
      ].map((k) => stored(platform, k)),
    ).toEqual(["3", "1942", "1", "", "", "2", "Toddler", "Booster"]);
  });

  it("refuses an airline it does not know, and accepts an empty one", async () => {
    const { app, platform } = await open(airportPickup);
    await type(app, "txtAirline", "Pan Am", ["input", "change"]);
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(VALID_AIRLINE_REQUIRED);
    expect(app.screen()).toBe("optional-item");
    await app.click("#btnAlertOk");
    // An empty box is a valid answer, since the airline is optional; only a name that matches
    // nothing blocks Continue. The alert is closed first so the screen can be used again.
    await type(app, "txtAirline", "", ["input", "change"]);
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("contact-pinfo");
    expect(stored(platform, "AirLine")).toBe("");
  });

  it("offers airlines from two typed characters on and takes the one picked", async () => {
    const { app } = await open(airportPickup);
    await type(app, "txtAirline", "j");
    // One character must not open the list. Its element is still in the page and merely hidden, so
    // the `hidden` property is checked and not its presence.
    expect(app.$("#txtAirlineSuggestions")?.hidden).toBe(true);
    await type(app, "txtAirline", "je");
    const items = [...app.container.querySelectorAll(".suggestions__item")];
    expect(items.map((i) => i.querySelector(".suggestions__label")?.textContent)).toEqual([
      "JetBlue Airways",
    ]);
    // Picking an entry fills in the full name and the code at once, without a further change event
    // from the test.
    (items[0] as HTMLElement).click();
    await app.settle();
    expect(app.$<HTMLInputElement>("#txtAirline")?.value).toBe("JetBlue Airways");
    expect(text(app, "lblAirlineCode")).toBe("B6");
  });

  it("away from an airport: no airport block, no airline check, seats back to none store no types", async () => {
    // The store holds an airline id that is not in the list. Away from an airport it must not
    // block Continue, because the passenger has no airline box in which to correct it.
    const { app, platform } = await open({
      ...airportPickup,
      BDIsAirportSelectedInFromLocation: "false",
      AirLine: "99",
      BDCarSeats: "2",
    });
    expect(app.visible("#divAirport")).toBe(false);
    expect(app.visible("#rdoSeatType2Toddler")).toBe(true);
    await choose(app, "rdoCarSeats0");
    expect(app.visible("#rdoSeatType1Toddler")).toBe(false);
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("contact-pinfo");
    // Going back to no seats stores "0" and empties both types. Otherwise the types of the two
    // seats chosen earlier would travel on with the booking.
    expect([
      stored(platform, "BDCarSeats"),
      stored(platform, "CarSeatType1"),
      stored(platform, "CarSeatType2"),
    ]).toEqual(["0", "", ""]);
  });

  it("the beach ride has no seats and keeps the stored count; blanks in the boxes count as nothing", async () => {
    // For booking type "3" the destination comes from `BD_DropoffLocation`, although the store
    // also holds "Harborview Hotel" as the ordinary destination. The label check shows which of
    // the two wins.
    const { app, platform } = await open({
      ...airportPickup,
      BDBookingTypeId: "3",
      BDIsAirportSelectedInFromLocation: "false",
      BD_DropoffLocation: "Jetty Park Beach",
      BDCarSeats: "0",
    });
    expect(app.visible("#divCarSeats")).toBe(false);
    expect(text(app, "lblToLocationName")).toBe("Jetty Park Beach");
    // Three blanks are trimmed away on blur, so the box looks empty and the stored comment is an
    // empty string.
    await type(app, "txtComments", "   ", ["input", "blur"]);
    expect(app.$<HTMLTextAreaElement>("#txtComments")?.value).toBe("");
    await app.click("#divContinueButton");
    expect([stored(platform, "BDCarSeats"), stored(platform, "BDComments")]).toEqual(["0", ""]);
  });

  it("signed out, Continue leads to sign-in marked as coming from here; leaving empties the primary passenger", async () => {
    const { app, platform } = await open({
      ...airportPickup,
      PassengerId: "0",
      CPFirstName: "Ada",
      CPLastName: "Byron",
      CPEmail: "ada@example.com",
      CPPhone: "+44-2079460000",
    });
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("index");
    // The pair of marks tells the sign-in where it was started: "0" for not from the dashboard and
    // "1" for from this screen.
    expect([stored(platform, "ComingFromDashboardId"), stored(platform, "ComingFromOptioalScreen")]).toEqual([
      "0",
      "1",
    ]);
    // The primary passenger of an earlier round is emptied on leaving. The contact screen takes
    // filled `CP` values as an entry made by hand, so leftovers would keep it from starting as a
    // copy of the account holder.
    expect(["CPFirstName", "CPLastName", "CPEmail", "CPPhone"].map((k) => stored(platform, k))).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });

  it("an edited booking presets its extras and its airline", async () => {
    // Field names follow the stored booking, including `CarsSeats`, and must be spelled exactly
    // so. With one seat, only the first row of seat types may show.
    const booking = {
      BookingId: 41,
      CarsSeats: 1,
      CarSeatType1: "Infant",
      CarSeatType2: "",
      PickupSign: "MS GRANT",
      Comments: "Two suitcases",
      IsMeetInGreet: true,
      Flight: "615",
      AirlineId: 5,
    };
    const { app } = await open({ ...airportPickup, BookingData: JSON.stringify(booking) });
    expect(app.$<HTMLInputElement>("#txtAirline")?.value).toBe("JetBlue Airways");
    expect(text(app, "lblAirlineCode")).toBe("B6");
    expect(app.$<HTMLInputElement>("#txtFlight")?.value).toBe("615");
    expect(app.$<HTMLInputElement>("#rdoMeetAndGreet")?.checked).toBe(true);
    expect(app.$<HTMLInputElement>("#rdoSeatType1Infant")?.checked).toBe(true);
    expect(app.visible("#rdoSeatType2Toddler")).toBe(false);
    expect(app.$<HTMLTextAreaElement>("#txtPickupSign")?.value).toBe("MS GRANT");
  });

  it("a refused airline list shows its message; then only an empty airline passes", async () => {
    const { app } = await open(airportPickup, {
      GetAirlineList: { Status: "Failure", ErrorMessage: "Airlines are being updated." },
    });
    expect(alertText(app)).toBe("Airlines are being updated.");
    await app.click("#btnAlertOk");
    // With the list refused there is nothing to match against, so even a name that is otherwise
    // known is turned down. Leaving the box empty is then the only way on.
    await type(app, "txtAirline", "Delta Air Lines", ["input", "change"]);
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(VALID_AIRLINE_REQUIRED);
  });
});

describe("contact-pinfo", () => {
  // The account holder as the store knows them. Phone and dial code are kept apart here and are
  // joined with a hyphen when the screen stores the booking's contact, giving "+1-7725550199".
  const signedIn = {
    PassengerId: "7",
    FirstName: "Robin",
    LastName: "Okafor",
    Email: "robin@example.com",
    Phone: "7725550199",
    CountryCode: "+1",
    BookingData: "null",
  };

  // `cards` is the reply to the request for cards on file. Its length decides the next screen:
  // none leads to entering a new card, one or more to choosing a card.
  const open = async (store: Record<string, string>, cards: unknown = []) => {
    const platform = phone(store, { GetCreditCardInfoByPassengerId: cards });
    const app = mountApp({ screens, start: "contact-pinfo", platform });
    await app.settle();
    return { app, platform };
  };

  it("first pass: the primary passenger mirrors the account holder and the phones carry the dial code", async () => {
    const { app, platform } = await open(signedIn);
    // No `CP` values are stored, so the screen treats this as a first pass: the box is ticked, and
    // the primary passenger's fields copy the holder's and are locked.
    expect(app.$<HTMLInputElement>("#chkSamePassenger")?.checked).toBe(true);
    expect(app.$<HTMLInputElement>("#txtCPEmail")?.value).toBe("robin@example.com");
    expect(app.$<HTMLInputElement>("#txtCPFirstName")?.disabled).toBe(true);
    // Typed while ticked: the primary passenger follows.
    await type(app, "txtLastName", "Okafor-Reyes");
    expect(app.$<HTMLInputElement>("#txtCPLastName")?.value).toBe("Okafor-Reyes");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("credit-card-new");
    expect(
      ["BDPassengerLastName", "BDPassengerPhone", "CPLastName", "CPEmail", "CPPhone"].map((k) =>
        stored(platform, k),
      ),
    ).toEqual(["Okafor-Reyes", "+1-7725550199", "Okafor-Reyes", "robin@example.com", "+1-7725550199"]);
    expect(formsOf(platform, "GetCreditCardInfoByPassengerId")[0]?.toString()).toBe("passengerId=7");
  });

  it("an own primary passenger without a number stores no phone; a card on file leads to the card choice", async () => {
    // A single card on file is enough to send Continue to the card choice instead of the form for
    // a new card.
    const { app, platform } = await open(signedIn, [{ Id: 1, CreditCardMasked: "XXXX4242" }]);
    await choose(app, "chkSamePassenger");
    expect(app.$<HTMLInputElement>("#txtCPFirstName")?.disabled).toBe(false);
    await type(app, "txtCPFirstName", "Ada");
    await type(app, "txtCPEmail", "ada@example.com");
    await type(app, "txtCPPhone", "");
    // The second picker belongs to the primary passenger's phone. A dial code chosen without a
    // number must store an empty phone, not a lone "+44-".
    platform.phoneInput.pickers[1]!.choose("+44");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("credit-card-use");
    expect(["CPFirstName", "CPEmail", "CPPhone", "BDPassengerPhone"].map((k) => stored(platform, k))).toEqual(
      ["Ada", "ada@example.com", "", "+1-7725550199"],
    );
  });

  // These values are not empty, so they pass a check for presence and must fail on their form. Two
  // addresses joined by a semicolon count as invalid, as does a number that is too short or has no
  // digits.
  it.each([
    [
      "an address the server would refuse",
      "txtEmail",
      "robin@example.com;ann@example.com",
      "Please enter a valid email address.",
    ],
    ["a number of three digits", "txtPhone", "555", "Please enter a valid phone number."],
    ["a number of letters", "txtPhone", "call me", "Please enter a valid phone number."],
  ])(
    "the account holder with %s: the message beside the field, and the screen stays",
    async (_, id, value, message) => {
      const { app, platform } = await open(signedIn);
      await type(app, id, value);
      await app.click("#divContinueButton");
      expect(app.history.current()).toBe("contact-pinfo");
      expect(app.$(`#${id}Error`)?.textContent).toBe(message);
      expect(app.$(`#${id}`)?.getAttribute("aria-invalid")).toBe("true");
      // The check comes before the request for the cards, so a failed field must leave the server
      // uncalled.
      expect(formsOf(platform, "GetCreditCardInfoByPassengerId")).toEqual([]);
      // Put right, the message goes and the booking goes on.
      await type(app, id, id === "txtEmail" ? "robin@example.com" : "7725550199");
      expect(app.$(`#${id}Error`)).toBeNull();
      await app.click("#divContinueButton");
      expect(app.history.current()).toBe("credit-card-new");
    },
  );

  it("shows the account holder at once, and keeps what is typed while the phone pickers load", async () => {
    const platform = phone(signedIn, { GetCreditCardInfoByPassengerId: [] });
    // The promise's executor runs at once, so `release` holds the real resolver before the screen
    // is mounted. The empty function is only a starting value.
    let release = () => {};
    const loaded = new Promise<void>((r) => {
      release = r;
    });
    // The original method is bound before it is replaced, so the wrapper can still call it with
    // the right `this` after the wait. Every picker on the screen is held back by the same
    // promise.
    const attach = platform.phoneInput.attach.bind(platform.phoneInput);
    platform.phoneInput.attach = async (input) => {
      await loaded;
      return attach(input);
    };
    const app = mountApp({ screens, start: "contact-pinfo", platform });
    // One turn of the timer queue lets the screen draw while the pickers are still loading.
    await new Promise((r) => setTimeout(r, 0));
    // Continue may be tapped before the pickers are there: the fields hold the holder already.
    expect(app.$<HTMLInputElement>("#txtFirstName")?.value).toBe("Robin");
    expect(app.$<HTMLInputElement>("#txtCPEmail")?.value).toBe("robin@example.com");
    app.type("txtPhone", "55");
    release();
    await app.settle();
    // When the pickers arrive, the screen must not write the stored number over the "55" typed
    // meanwhile. Continue then checks the typed value and refuses it as too short.
    expect(app.$<HTMLInputElement>("#txtPhone")?.value).toBe("55");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("contact-pinfo");
    expect(app.$("#txtPhoneError")?.textContent).toBe("Please enter a valid phone number.");
  });

  it("an own primary passenger's address is checked beside its field too", async () => {
    const { app } = await open(signedIn);
    await choose(app, "chkSamePassenger");
    // Both fields of the unlocked primary passenger are wrong at once, and each must carry its own
    // message, so checking must not stop at the first failure.
    await type(app, "txtCPEmail", "ada@example.com;x@y.test");
    await type(app, "txtCPPhone", "12");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("contact-pinfo");
    expect(app.$("#txtCPEmailError")?.textContent).toBe("Please enter a valid email address.");
    expect(app.$("#txtCPPhoneError")?.textContent).toBe("Please enter a valid phone number.");
  });

  it("back from the card screens: the primary passenger as entered, with its own dial code", async () => {
    // Filled `CP` values mean that the passenger was entered separately, so the box must come back
    // unticked. The stored phone is split at the hyphen: "+44" sets the second picker, which
    // reports "44" without the plus, and the rest goes into the field.
    const { app, platform } = await open({
      ...signedIn,
      CPFirstName: "Ada",
      CPLastName: "Byron",
      CPEmail: "ada@example.com",
      CPPhone: "+44-2079460000",
    });
    expect(app.$<HTMLInputElement>("#chkSamePassenger")?.checked).toBe(false);
    expect(app.$<HTMLInputElement>("#txtCPPhone")?.value).toBe("2079460000");
    expect(platform.phoneInput.pickers[1]!.dialCode()).toBe("44");
  });

  it("lists every failed check in order and sends nothing", async () => {
    // The box is still ticked, so the bad address is copied to the primary passenger and reported
    // for both people. The empty name and phone are reported once each.
    const { app, platform } = await open({ ...signedIn, FirstName: "", Email: "robin@example", Phone: "" });
    await app.click("#divContinueButton");
    // The message is one block of markup. Comment nodes left by the rendering are removed before
    // it is split at the line breaks, so that the lines and their order can be compared exactly.
    expect(
      app
        .$("#alertDialogMessage")
        ?.innerHTML.replace(/<!--[^>]*-->/g, "")
        .split("<br>"),
    ).toEqual([
      "First Name Required",
      "Valid Email Required",
      "Passenger Phone Required",
      "Valid Contact Person Email Required",
    ]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it("an edited booking fills both people and becomes the signed-in contact", async () => {
    // The booking's contact person becomes the account holder on screen and overwrites the stored
    // first name, "Robin" to "Dana". The booking's passenger becomes the primary passenger. That
    // passenger's phone already contains the dial code, which must be stripped and not shown
    // twice.
    const booking = {
      BookingId: 41,
      ContactPersonFirstName: "Dana",
      ContactPersonLastName: "Grant",
      ContactPersonEmail: "dana@example.com",
      ContactPersonPhone: "5551234567",
      ContactPhoneCode: "+1",
      PassengerFirstName: "Lee",
      PassengerLastName: "Grant",
      PassengerEmail: "lee@example.com",
      PassengerPhone: "+33-612345678",
      PassengerPhoneCode: "+33",
    };
    const { app, platform } = await open({ ...signedIn, BookingData: JSON.stringify(booking) });
    expect(stored(platform, "FirstName")).toBe("Dana");
    expect(app.$<HTMLInputElement>("#txtFirstName")?.value).toBe("Dana");
    expect(app.$<HTMLInputElement>("#txtCPFirstName")?.value).toBe("Lee");
    expect(app.$<HTMLInputElement>("#txtCPPhone")?.value).toBe("612345678");
    expect(platform.phoneInput.pickers[1]!.dialCode()).toBe("33");
  });
});

describe("booking-preview and the submission", () => {
  // An hourly ride needs no distance: the fare request goes out at once.
  const hourlyBooking = {
    PassengerId: "7",
    BDBookingTypeId: "2",
    BDVehicleTypeId: "1",
    BDHours: "4",
    BDFromLocationName: "Harborview Hotel",
    BDFromLocationAddress: "12 Harbor Way, Maravel",
    BDFromLocationLatitude: "27.45",
    BDFromLocationLongitude: "-80.32",
    BDBookingTiming: "2030-06-02 16:05:00",
    BDNumberOfPassenger: "2",
    BDCarSeats: "1",
    CarSeatType1: "Toddler",
    CarSeatType2: "",
    BDMeetInGreen: "0",
    BDIsAirportSelectedInFromLocation: "false",
    CarSeatChargesFromServer: "10",
    MeetAndGreetChargesFromServer: "25",
    CPFirstName: "Robin",
    CPLastName: "Okafor",
    BDPaymentProfileId: "pp_1",
    BookingData: "null",
    AirLine: "",
  };

  const notGold = { Status: "Success", Eligible: false, EndDate: "", Percentage: 0 };
  const noFirstRide = { Status: "Success", FirstRide: false, PromoCode: "", PromoCodeDiscount: 0 };
  // Replies for a plain booking: a fare of 50, no membership, no first-ride offer and a submission
  // that succeeds. The fare reply also brings the number reserved for the booking, which the
  // preview shows before anything is submitted.
  const baseRoutes = {
    GetDistanceFare: { Status: "Success", Fare: 50, BookingIdToBeInserted: 812 },
    GoldMemembershipEligiblity: notGold,
    IsFirstRide: noFirstRide,
    CreateBooking: { Status: "Success", BookingId: 812 },
  };

  // Later spreads win, so a test can replace a stored value or a single reply and keep the rest.
  const open = async (store: Record<string, string> = {}, routes: Parameters<typeof byAction>[0] = {}) => {
    const platform = phone({ ...hourlyBooking, ...store }, { ...baseRoutes, ...routes });
    const app = mountApp({ screens, start: "booking-preview", platform });
    await app.settle();
    return { app, platform };
  };

  it("shows the rows and totals: fare 50 with one seat at 10 is $ 61.50", async () => {
    const { app, platform } = await open();
    // The fee is 2.5 % of fare and extras together: 50 plus 10 is 60, the fee 1.50 and the total
    // 61.50. In the pickup row, date and time run together because `textContent` joins
    // neighbouring elements without a space.
    expect(
      [
        "lblConfNo",
        "lblPickupDate",
        "lblVehicle",
        "lblPassengerName",
        "lblType",
        "lblHours",
        "lblBaseRate",
        "lblChildSeat",
        "lblProcessingFee",
        "lblTotalBaseRate",
        "lblGrandTotal",
      ].map((id) => text(app, id)),
    ).toEqual([
      "812",
      "06/02/203004:05 PM",
      "Black Sedan",
      "Robin Okafor",
      "Hourly Service",
      "4",
      "$ 50.00",
      "$ 10.00",
      "$ 1.50",
      "$ 61.50",
      "$ 61.50",
    ]);
    // An hourly ride has no destination, and without a membership there is no discount row. Both
    // are left out of the page, not just hidden.
    expect(app.$("#lblToAddress")).toBeNull();
    expect(app.$("#lblGoldDiscount")).toBeNull();
    expect(app.visible("#btnConfirm")).toBe(true);
    // Compares the whole body, which also proves that no distance is sent for an hourly ride. Form
    // encoding turns the blank into a plus sign and the colons into %3A.
    expect(formsOf(platform, "GetDistanceFare")[0]?.toString()).toBe(
      "bookingTypeId=2&noOfHours=4&pickupDate=2030-06-02+16%3A05%3A00&vehicleTypeId=1",
    );
  });

  it("an airport pickup with meet and greet at 25 on a fare of 100 is $ 128.13", async () => {
    const { app } = await open(
      {
        BDIsAirportSelectedInFromLocation: "true",
        BDMeetInGreen: "1",
        BDCarSeats: "0",
        AirLine: "3",
        FlightName: "1942",
      },
      {
        GetDistanceFare: { Status: "Success", Fare: 100, BookingIdToBeInserted: 812 },
        GetAirlineNameById: { Status: "Success", Name: "Delta Air Lines", ShortName: "DL" },
      },
    );
    // The fee applies to 125, fare plus meet and greet. 2.5 % of that is 3.125, rounded up to
    // 3.13, which gives 128.13. The flight row puts the airline's short name before the flight
    // number.
    expect(
      ["lblMeetAndGreet", "lblProcessingFee", "lblTotalBaseRate", "lblFlight", "lblAirline"].map((id) =>
        text(app, id),
      ),
    ).toEqual(["$ 25", "$ 3.13", "$ 128.13", "DL 1942", "Delta Air Lines"]);
    expect(app.$("#lblChildSeat")).toBeNull();
  });

  // The end date is inclusive. The ride is on 06/02/2030: a membership ending that day takes 10 %
  // of 61.50, which is 6.15, and leaves 55.35, while one ending a day earlier shows a dash and
  // sends "0".
  it.each([
    {
      case: "ends on the pickup day: applies",
      end: "06/02/2030",
      gold: "$ 6.15",
      grand: "$ 55.35",
      sent: "6.15",
    },
    { case: "ended the day before: no amount", end: "06/01/2030", gold: "—", grand: "$ 61.50", sent: "0" },
  ])("a 10 % gold membership that $case", async ({ end, gold, grand, sent }) => {
    const { app, platform } = await open(
      {},
      { GoldMemembershipEligiblity: { Status: "Success", Eligible: true, EndDate: end, Percentage: 10 } },
    );
    expect([text(app, "lblGoldDiscount"), text(app, "lblGrandTotal")]).toEqual([gold, grand]);
    await app.click("#btnConfirm");
    expect(formsOf(platform, "CreateBooking")[0]?.get("goldenMembershipDiscount")).toBe(sent);
  });

  it("an accepted 20 % code: $ 49.20, the thank-you box, then the booking goes in with the code", async () => {
    const { app, platform } = await open(
      {},
      {
        IsEligibleForDiscount: {
          Status: "Success",
          Message: "REFER",
          DiscounReferCode: "REFER",
          DiscountFirstCode: "FIRST",
          DiscountReferPercentage: 20,
          DiscountFirstPercentage: 25,
        },
      },
    );
    await type(app, "txtPromoCode", "RB7Q2");
    await app.click("#btnConfirm");
    // The thank-you text appears in the platform's own dialog, not in the app's alert. The
    // submission waits until it is dismissed, so the passenger sees the reduced total before the
    // booking goes out.
    expect(platform.dialogs.open.map((d) => d.message)).toEqual([
      "Thank you! RB7Q2 Code has been accepted. Enjoy the 20% discount on your ride!",
    ]);
    expect(text(app, "lblGrandTotal")).toBe("$ 49.20");
    expect(app.$<HTMLInputElement>("#txtPromoCode")?.disabled).toBe(true);
    expect(actionsCalled(platform)).not.toContain("CreateBooking");
    platform.dialogs.dismiss();
    await app.settle();
    expect(formsOf(platform, "IsEligibleForDiscount")[0]?.toString()).toBe("passengerId=7&promoCode=RB7Q2");
    expect(formsOf(platform, "CreateBooking")[0]?.get("promoCode")).toBe("RB7Q2");
    expect(app.history.current()).toBe("booking-registered");
  });

  it("a refused code: its message in the system box, nothing sent, the total unchanged", async () => {
    const { app, platform } = await open(
      {},
      { IsEligibleForDiscount: { Status: "Failure", ErrorMessage: "This promo code is not valid." } },
    );
    await type(app, "txtPromoCode", "NOPE");
    await app.click("#btnConfirm");
    // After a refusal the chain stops even once the dialog is dismissed. The box stays editable,
    // so the code can be corrected or removed.
    expect(platform.dialogs.open.map((d) => d.message)).toEqual(["This promo code is not valid."]);
    platform.dialogs.dismiss();
    await app.settle();
    expect(text(app, "lblGrandTotal")).toBe("$ 61.50");
    expect(actionsCalled(platform)).not.toContain("CreateBooking");
    expect(app.$<HTMLInputElement>("#txtPromoCode")?.disabled).toBe(false);
  });

  it("the first-ride question: YES puts the cursor in the code box, SKIP books without a code", async () => {
    const { app, platform } = await open(
      {},
      { IsFirstRide: { Status: "Success", FirstRide: true, PromoCode: "FR4LN5GP", PromoCodeDiscount: 25 } },
    );
    await app.click("#btnConfirm");
    expect(text(app, "promoDialogMessage")).toBe(
      "Do you want to use your Promo Code (FR4LN5GP) to get 25% discount on this Ride?",
    );
    // YES only closes the question and moves the cursor; the offered code is not applied by
    // itself. Since the box is still empty, the next Confirm asks again, and SKIP goes on to the
    // submission.
    await app.click("#btnPromoYes");
    expect(app.$("#promoDialog")).toBeNull();
    expect(document.activeElement?.id).toBe("txtPromoCode");
    expect(actionsCalled(platform)).not.toContain("CreateBooking");
    await app.click("#btnConfirm");
    await app.click("#btnPromoSkip");
    const sent = formsOf(platform, "CreateBooking");
    expect(sent).toHaveLength(1);
    // Both fields are present but empty: no code was used, and a new booking sends no number of
    // its own.
    expect([sent[0]!.get("promoCode"), sent[0]!.get("bookingId")]).toEqual(["", ""]);
    expect(app.history.current()).toBe("booking-registered");
  });

  it("sends the booking in progress field by field and empties it on success", async () => {
    const { app, platform } = await open({
      BDPassengerFirstName: "Robin",
      BDPassengerPhone: "+1-7725550199",
      CPPhone: "",
    });
    await app.click("#btnConfirm");
    const form = formsOf(platform, "CreateBooking")[0]!;
    // Compares the names in order, so a field added, dropped or moved fails the test even when its
    // value is empty.
    expect([...form.keys()]).toEqual([
      "NumberOfPassenger",
      "fromLocationName",
      "fromLocationAddress",
      "fromLocationLatitude",
      "fromLocationLongitude",
      "toLocationName",
      "toLocationAddress",
      "toLocationLatitude",
      "toLocationLongitude",
      "pickupDate",
      "vehicleTypeId",
      "airlineId",
      "flight",
      "meetInGreet",
      "pickupSign",
      "comments",
      "carSeats",
      "passengerId",
      "passengerFirstName",
      "passengerLastName",
      "passengerEmail",
      "passengerPhone",
      "contactPersonFirstName",
      "contactPersonLastName",
      "contactPersonEmail",
      "contactPersonPhone",
      "bookingTypeId",
      "noOfHours",
      "paymentProfileId",
      "IsAirportSelected",
      "bookingDate",
      "promoCodePercentage",
      "carSeatType1",
      "carSeatType2",
      "bookingId",
      "promoCode",
      "goldenMembershipDiscount",
      "requestKey",
    ]);
    // Several stored values change form on the way: an empty airline becomes "0", and meet and
    // greet "0" becomes "false". The form's `passengerPhone` comes from `CPPhone`, while
    // `contactPersonPhone` comes from `BDPassengerPhone`, so the names cross over. The booking
    // date is the clock's time with its 30 seconds cut to zero.
    expect(Object.fromEntries(form)).toMatchObject({
      NumberOfPassenger: "2",
      fromLocationLatitude: "27.45",
      toLocationName: "",
      airlineId: "0",
      meetInGreet: "false",
      carSeats: "1",
      passengerId: "7",
      passengerPhone: "",
      contactPersonPhone: "+1-7725550199",
      noOfHours: "4",
      paymentProfileId: "pp_1",
      IsAirportSelected: "false",
      bookingDate: "2030-06-02 09:41:00",
      promoCodePercentage: "25",
      carSeatType1: "Toddler",
    });
    expect(app.history.current()).toBe("booking-registered");
    // The number and type move to keys of their own before the booking is emptied, because the
    // confirmation screen reads them from there. The vehicle becomes an empty string, whereas
    // `BookingData` is removed and reads as null.
    expect([stored(platform, "LastBookingId"), stored(platform, "LastBookingTypeId")]).toEqual(["812", "2"]);
    expect([stored(platform, "BDVehicleTypeId"), stored(platform, "BookingData")]).toEqual(["", null]);
    expect(text(app, "spnLastBookingId")).toBe("812");
  });

  it("taps on Confirm while a submission is under way send nothing more, also when it is refused", async () => {
    const held = deferred<HttpOutcome>();
    const platform = phone(hourlyBooking, baseRoutes);
    // Keeps the ordinary responder, so only the submission is held back and the other requests are
    // answered as usual.
    const answer = platform.http.respond;
    platform.http.respond = (req) =>
      new URL(req.url).searchParams.get("Action") === "CreateBooking" ? held.promise : answer(req);
    const app = mountApp({ screens, start: "booking-preview", platform });
    await app.settle();
    // Clicks the element directly, without waiting in between, so the second tap arrives before
    // the first has been worked through. The third comes after settling, while the reply is still
    // open.
    app.$<HTMLButtonElement>("#btnConfirm")!.click();
    app.$<HTMLButtonElement>("#btnConfirm")!.click();
    await app.settle();
    app.$<HTMLButtonElement>("#btnConfirm")!.click();
    // The refusal ends the submission. None of the earlier taps may have been queued and sent now,
    // so exactly one request is expected.
    held.resolve(jsonReply({ Status: "Failure", ErrorMessage: "Please choose a later time." }));
    await app.settle();
    expect(formsOf(platform, "CreateBooking")).toHaveLength(1);
    expect(alertText(app)).toBe("Please choose a later time.");
  });

  it("a declined card: the transaction message, then the card choice; the booking in progress stays", async () => {
    const { app, platform } = await open(
      {},
      {
        CreateBooking: {
          Status: "Failure",
          ErrorMessage: "Your card was declined.",
          IsTransactionError: true,
          BookingId: 0,
        },
        GetCreditCardInfoByPassengerId: [{ Id: 1, CreditCardMasked: "XXXX0341" }],
      },
    );
    await app.click("#btnConfirm");
    expect(alertText(app)).toBe(`${TRANSACTION_ERROR}Your card was declined.`);
    expect(app.visible("#btnConfirm")).toBe(true);
    await app.click("#btnAlertOk");
    expect(app.history.current()).toBe("credit-card-use");
    expect(formsOf(platform, "GetCreditCardInfoByPassengerId")[0]?.toString()).toBe("passengerId=7");
    // The vehicle still being stored shows that the booking survives, so the passenger can pick
    // another card and submit again.
    expect(stored(platform, "BDVehicleTypeId")).toBe("1");
  });

  it("any other refusal: its message, and Confirm sends the same booking again", async () => {
    const { app, platform } = await open(
      {},
      { CreateBooking: { Status: "Failure", ErrorMessage: "Please choose a later time." } },
    );
    await app.click("#btnConfirm");
    expect(alertText(app)).toBe("Please choose a later time.");
    await app.click("#btnAlertOk");
    // Moves the clock on by a minute. The booking date has no seconds, so a shorter wait might
    // leave both submissions with the same date and make the comparison below fail.
    platform.clock.advance(60_000);
    await app.click("#btnConfirm");
    const [first, second] = formsOf(platform, "CreateBooking");
    expect(second).toBeDefined();
    const { bookingDate: d1, ...rest1 } = Object.fromEntries(first!);
    const { bookingDate: d2, ...rest2 } = Object.fromEntries(second!);
    // The refusal was shown: the second tap is a request of its own, with a key of its own.
    const { requestKey: k1, ...same1 } = rest1;
    const { requestKey: k2, ...same2 } = rest2;
    // Apart from the date and the key, both forms must be equal: a refusal may not alter or empty
    // the booking in progress.
    expect(same2).toEqual(same1);
    expect(d2).not.toBe(d1);
    expect(k2).toMatch(/^[0-9a-f]{32}$/);
    expect(k2).not.toBe(k1);
    expect(app.screen()).toBe("booking-preview");
  });

  it("no answer to the submission: Confirm sends it again with the same request key", async () => {
    // The route calls whatever `answer` holds at that moment, so the reply can change from a
    // timeout to a success between the two taps.
    let answer: () => unknown = () => ({ kind: "timeout" });
    const { app, platform } = await open({}, { CreateBooking: () => answer() });
    await app.click("#btnConfirm");
    expect(text(app, "lblUnanswered")).toBe(UNANSWERED);
    expect(stored(platform, "BDVehicleTypeId")).toBe("1");
    expect(app.visible("#btnConfirm")).toBe(true);
    answer = () => ({ Status: "Success", BookingId: 812 });
    platform.clock.advance(60_000);
    await app.click("#btnConfirm");
    const [first, second] = formsOf(platform, "CreateBooking");
    // After a timeout nobody knows whether the booking was made. Sending the same key marks the
    // second try as the same request, whereas a refusal that was shown leads to a new key.
    expect(second!.get("requestKey")).toBe(first!.get("requestKey"));
    expect(app.history.current()).toBe("booking-registered");
  });

  it.each([
    [
      "a first ride on offer",
      { Status: "Success", FirstRide: true, PromoCode: "FR4LN5GP", PromoCodeDiscount: 25 },
    ],
    [
      "the first-ride check failing",
      { Status: "Failure", ErrorMessage: "Something went wrong on our side." },
    ],
  ])(
    "editing without a code and %s: no promo row, no first-ride question, UpdateBooking with the number",
    async (_, firstRide) => {
      // An edited booking without a code offers no box for one, so the first-ride question would
      // have nowhere to lead. Because `IsFirstRide` is not even requested, the offer and the
      // failure must give the same result.
      const booking = { BookingId: 41, PromoCode: "", DiscountCode: "", DiscountPercentage: 0 };
      const { app, platform } = await open(
        { BookingData: JSON.stringify(booking) },
        { IsFirstRide: firstRide, UpdateBooking: { Status: "Success", BookingId: 41 } },
      );
      expect(app.$("#txtPromoCode")).toBeNull();
      expect(text(app, "lblConfNo")).toBe("41");
      await app.click("#btnConfirm");
      expect(app.$("#promoDialog")).toBeNull();
      const form = formsOf(platform, "UpdateBooking")[0]!;
      // The update carries the existing number 41, where a new booking sends an empty one.
      expect([
        form.get("bookingId"),
        form.get("noOfHours"),
        form.get("toLocationAddress"),
        form.get("promoCode"),
      ]).toEqual(["41", "4", "", ""]);
      expect(actionsCalled(platform)).not.toContain("CreateBooking");
      expect(actionsCalled(platform)).not.toContain("IsFirstRide");
    },
  );

  it("editing with a code: the box holds it locked and the total carries its discount", async () => {
    // The discount comes from the stored booking and not from a new check: 20 % off 61.50 gives
    // 49.20.
    const booking = { BookingId: 41, PromoCode: "FR4LN5GP", DiscountCode: "FIRST", DiscountPercentage: 20 };
    const { app, platform } = await open(
      { BookingData: JSON.stringify(booking) },
      { UpdateBooking: { Status: "Success", BookingId: 41 } },
    );
    expect(app.$<HTMLInputElement>("#txtPromoCode")?.value).toBe("FR4LN5GP");
    expect(app.$<HTMLInputElement>("#txtPromoCode")?.disabled).toBe(true);
    expect(text(app, "lblGrandTotal")).toBe("$ 49.20");
    await app.click("#btnConfirm");
    expect(actionsCalled(platform)).not.toContain("IsEligibleForDiscount");
    // The code was already used for this booking, so it is neither checked again nor sent again,
    // although the box still shows it.
    expect(formsOf(platform, "UpdateBooking")[0]?.get("promoCode")).toBe("");
  });

  it("a transfer is priced on the road distance; with no vehicle chosen the dashboard opens", async () => {
    const { platform } = await open({
      BDBookingTypeId: "1",
      BDToLocationAddress: "Airport Road, Maravel",
      BDToLocationLatitude: "27.498",
      BDToLocationLongitude: "-80.4075",
    });
    // Only the presence of a distance is checked, not its value. An hourly ride sends no such
    // field.
    expect(formsOf(platform, "GetDistanceFare")[0]?.get("distance")).not.toBeNull();
    // Vehicle "0" means that none was chosen. There is nothing to price or submit, so the preview
    // gives way to the dashboard.
    const gone = await open({ BDVehicleTypeId: "0" });
    expect(gone.app.history.current()).toBe("dashboard");
  });
});

describe("booking-registered", () => {
  // Only type "3", the beach ride, brings up the message about the driver search; the hourly type
  // shows none.
  it.each([
    { type: "2", alert: null },
    { type: "3", alert: DRIVER_SEARCH },
  ])("shows the booking number; for booking type $type the alert is $alert", async ({ type, alert }) => {
    const platform = phone({ LastBookingId: "812", LastBookingTypeId: type });
    const app = mountApp({ screens, start: "booking-registered", platform });
    await app.settle();
    expect(text(app, "spnLastBookingId")).toBe("812");
    expect(alertText(app) ?? null).toBe(alert);
    // When there is an alert it has to be closed before the rides button is used.
    if (alert) await app.click("#btnAlertOk");
    await app.click("#divMyRides");
    expect(app.history.current()).toBe("my-rides");
  });
});
