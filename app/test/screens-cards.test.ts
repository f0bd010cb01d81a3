/*
 * Mounts the two card screens on a fake platform and checks what the user sees, what is sent and
 * what stays in the session store. A test seeds the store, scripts replies by action name, waits
 * for the app to settle, then types, clicks and reads back the page, the request list, the log or
 * the store. The screens share state through store keys: a card id that decides between adding and
 * replacing, the payment profile of the chosen card, and a cancellation that still has to be paid.
 * Time stands still until a test advances the fake clock, and a loaded card list needs 500 ms of
 * it before its overlay goes. The last group checks the step that picks one of the two screens for
 * a caller.
 */
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { defineScreen, type ScreenDef } from "../src/core/runtime.ts";
import { NO_CONNECTIVITY } from "../src/core/util-helper.ts";
import {
  CANCELLED_WITH_NEW_CARD,
  CARD_FIELDS,
  creditCardNew,
} from "../src/passenger/cards/credit-card-new.ts";
import {
  CANCELLED_WITH_CARD_ON_FILE,
  creditCardUse,
  NO_CARD_FOUND,
} from "../src/passenger/cards/credit-card-use.ts";
import { openCardScreen } from "../src/passenger/cards/shared/card-routing.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { fakeClock, fakePlatform } from "./fakes/platform.ts";
import { byAction, mountApp } from "./helpers.ts";

/**
 * ScreenDef is generic, so the cast gives both definitions the one element type that a mixed list
 * needs.
 */
const screens = [creditCardNew, creditCardUse] as ScreenDef<object>[];

/**
 * Store values are text, so ids are written as strings here. Tests spread this object and add keys
 * to it instead of changing it.
 */
const PASSENGER = { PassengerId: "12", SessionToken: "tok" };
/**
 * PassengerId holds the text "null" rather than being absent. Requests made in this session must
 * carry 33, taken from DriverCurrentPassengerId, and must not mistake that text for an id.
 */
const DRIVER = {
  PassengerId: "null",
  DriverId: "4",
  DriverCurrentPassengerId: "33",
  DriverCurrentBookingId: "70",
};

/**
 * Answers both the add and the replace action. Its pp_9 differs from the pp_5 of the card on file,
 * so a later charge shows which of the two cards was used.
 */
const saved = { Status: "Success", CustomerProfileId: "cus_1", PaymentProfileId: "pp_9" };

/**
 * The Id shows up again as the row control #divCreditCard5 and as PassengerCreditCardId "5"; pp_5
 * is what a tap on that row must pay with.
 */
const visaCard = {
  Id: 5,
  CreditCardMasked: "XXXX4242",
  ANetPaymentProfileId: "pp_5",
  CardType: "Visa",
  ExpirationDateTimeString: "09/2031",
};

/**
 * Returns without waiting for the screen, so a test has to await app.settle() before it reads the
 * page or types into it.
 */
function open(
  start: string,
  store: Record<string, string> = {},
  routes: Parameters<typeof byAction>[0] = {},
  opts: { now?: number; scanner?: boolean } = {},
) {
  const platform = fakePlatform({ store: memoryStore(store) });
  // The clock and the scanner are set before mounting, because the year list and the scan control
  // depend on them when the screen is drawn.
  if (opts.now !== undefined) platform.clock = fakeClock(opts.now);
  platform.cardScanner.available = opts.scanner ?? false;
  platform.http.respond = byAction(routes);
  const app = mountApp({ screens, start, platform });
  // Gives null while the dialog is hidden, so null means "no alert" and not "empty alert". It
  // reads innerHTML because the line breaks between messages matter, and strips the comment
  // markers that lit-html leaves in the markup.
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "") : null;
  // The action travels in the query string and the fields in a URL-encoded body, so each request
  // is split into those two parts. Every value comes out as a string.
  const requests = () =>
    platform.http.requests.map((r) => ({
      action: new URL(r.url).searchParams.get("Action"),
      form: Object.fromEntries(new URLSearchParams(r.body)),
    }));
  const sent = (action: string) => requests().filter((r) => r.action === action);
  // Types in the order of the object's keys and settles once at the end. The order matters for the
  // card fields: a number typed after the type chooses the type again.
  const fill = async (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) {
      // An id that is not on the page makes this null, and the assignment below throws, so a
      // misspelt field cannot pass unnoticed.
      const el = app.$<HTMLInputElement | HTMLSelectElement>(`#${id}`)!;
      el.value = value;
      // Setting value from code fires no event, so the one the user would have caused is sent by
      // hand: change for a select, input for a text field. It bubbles so that a listener on a
      // parent hears it too.
      el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
    }
    await app.settle();
  };
  // Reads the live property, not the attribute, so it sees what was typed. It works for the
  // selects as well, in spite of the type argument.
  const value = (id: string) => app.$<HTMLInputElement>(`#${id}`)!.value;
  return { app, platform, alertText, requests, sent, fill, value };
}

/**
 * Taken from the fake clock, not from today, so that YEAR + 2 is always among the years on offer.
 * A select given a value it has no option for would end up empty.
 */
const YEAR = new Date(fakePlatform().clock.now()).getFullYear();

/** A complete form for the sandbox's approving Visa. */
const goodCard = (over: Record<string, string> = {}) => ({
  txtFirstName: "Ann",
  txtLastName: "Lee",
  ddlCreditCardType: "Visa",
  txtCardNumber: "4242 4242 4242 4242",
  ddlExpirationDateMonth: "9",
  ddlExpirationDateYear: String(YEAR + 2),
  txtCVV: "987",
  txtZipCode: "34957",
  txtAddress: "12 Ocean Blvd",
  txtcity: "Stuart",
  txtState: "FL",
  txtCountry: "United States",
  ...over,
});

describe("credit-card-new: the form", () => {
  it("an empty form gives one alert with all twelve messages in order and sends nothing", async () => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    await t.app.click("#btnSaveCard");
    expect(t.alertText()?.split(/<br[^>]*>/)).toEqual(CARD_FIELDS.map(([, m]) => m));
    // The check above ties the alert to the CARD_FIELDS table; this one fixes the wording and
    // order of the table itself. Without it, a message changed in the table would go through both
    // sides unnoticed.
    expect(CARD_FIELDS.map(([, m]) => m)).toEqual([
      "First Name Required",
      "Last Name Required",
      "Card Type Required",
      "Card Number Required",
      "Expiration Month Required",
      "Expiration Year Required",
      "Valid CVV Required",
      "Zip Code Required",
      "Address Required",
      "City Required",
      "State Required",
      "Country Required",
    ]);
    // The check of the fields has to stop the save before any request is made.
    expect(t.requests()).toHaveLength(0);
  });

  it("names only the fields still missing", async () => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    // Year and CVV are blanked and the other ten fields stay valid. The anchored pattern below
    // then allows exactly two messages, in form order.
    await t.fill(goodCard({ txtCVV: "", ddlExpirationDateYear: "" }));
    await t.app.click("#btnSaveCard");
    expect(t.alertText()).toMatch(/^Expiration Year Required<br[^>]*>Valid CVV Required$/);
    expect(t.requests()).toHaveLength(0);
  });

  // The select's values have no leading zero, while the date sent needs two digits: month 9
  // becomes 09 and 12 stays 12.
  it.each([
    ["1", "01"],
    ["9", "09"],
    ["12", "12"],
  ])("month %s of the chosen year is sent as year-%s-01", async (month, mm) => {
    const t = open("credit-card-new", PASSENGER, { AddNewCreditCard: saved });
    await t.app.settle();
    await t.fill(goodCard({ ddlExpirationDateMonth: month }));
    await t.app.click("#btnSaveCard");
    // The day is always the first of the month, as the form asks for a month and a year only.
    expect(t.sent("AddNewCreditCard")[0]!.form.expirationDate).toBe(`${YEAR + 2}-${mm}-01`);
  });

  // The dates are built from local parts, with months counted from 0, so 11 is December. The two
  // edge cases catch a year read in UTC: west of Greenwich, 23:59 on 31 December 2031 is already
  // 2032 there.
  it.each([
    ["on the first day of a year", new Date(2031, 0, 1, 0, 0, 5).getTime(), 2031],
    ["in the middle of a year", new Date(2031, 6, 15, 12).getTime(), 2031],
    ["on the last evening of a year", new Date(2031, 11, 31, 23, 59).getTime(), 2031],
  ])("opened %s, the year list holds that year and the nine after it", async (_, now, y) => {
    const t = open("credit-card-new", PASSENGER, {}, { now });
    await t.app.settle();
    const options = [...t.app.$<HTMLSelectElement>("#ddlExpirationDateYear")!.options];
    // The option with an empty value is the "nothing chosen" entry and is left out of the count.
    // For 2031 the rest runs from 2031 to 2040.
    expect(options.filter((o) => o.value !== "").map((o) => o.value)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(y + i)),
    );
    // No year is preselected, so a user who skips the field gets the "required" message instead of
    // a wrong date.
    expect(t.value("ddlExpirationDateYear")).toBe("");
  });

  it("the card type label shows the chosen type", async () => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    expect(t.app.$("#divCreditCardType")!.textContent!.trim()).toBe("");
    await t.fill({ ddlCreditCardType: "American Express" });
    expect(t.app.$("#divCreditCardType")!.textContent!.trim()).toBe("American Express");
  });

  // Shows the regrouping and the type choice after each input. Blanks and hyphens typed by the
  // user are dropped first; most numbers are then cut into fours, but 378282246310005 is cut
  // 4-6-5. One digit can be enough to choose a type, and a number that fits none leaves the type
  // empty.
  it.each([
    ["4", "4", "Visa"],
    ["42424242", "4242 4242", "Visa"],
    ["5555555555554444", "5555 5555 5555 4444", "Mastercard"],
    ["378282246310005", "3782 822463 10005", "American Express"],
    ["6011 1111-1111 1117", "6011 1111 1111 1117", "Discover"],
    ["9", "9", ""],
  ])("typing %s shows %s and chooses the type %s", async (typed, shown, type) => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    await t.fill({ txtCardNumber: typed });
    expect(t.value("txtCardNumber")).toBe(shown);
    expect(t.value("ddlCreditCardType")).toBe(type);
    expect(t.app.$("#divCreditCardType")!.textContent!.trim()).toBe(type);
  });

  it("lets the type be chosen by hand, and keeps the caret after the digit just typed", async () => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    await t.fill({ txtCardNumber: "4242 4242" });
    // The number has already chosen Visa, so this shows that a later choice by hand wins and is
    // not set back.
    await t.fill({ ddlCreditCardType: "Discover" });
    expect(t.value("ddlCreditCardType")).toBe("Discover");
    // A digit typed in the middle of "4242 4242": after the fourth digit, before the blank.
    const el = t.app.$<HTMLInputElement>("#txtCardNumber")!;
    // Not done with fill(), because the caret has to be placed between setting the value and
    // sending the event. The nine digits 424214242 regroup to "4242 1424 2". Five digits stood
    // before the caret, and the fifth now sits at index 5, after the new blank, so the caret
    // belongs at 6 and not at 5.
    el.value = "42421 4242";
    el.setSelectionRange(5, 5);
    el.dispatchEvent(new Event("input", { bubbles: true }));
    await t.app.settle();
    expect(el.value).toBe("4242 1424 2");
    expect(el.selectionStart).toBe(6);
  });

  it("sends every field under its form name", async () => {
    const t = open("credit-card-new", PASSENGER, { AddNewCreditCard: saved });
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    // Compares the whole form, so an extra field fails as well as a missing one. The card number
    // was typed with blanks and must go out as bare digits.
    expect(t.sent("AddNewCreditCard")[0]!.form).toEqual({
      passengerId: "12",
      firstName: "Ann",
      lastName: "Lee",
      cardType: "Visa",
      cardNumber: "4242424242424242",
      expirationDate: `${YEAR + 2}-09-01`,
      cvv: "987",
      zipCode: "34957",
      billingAddress: "12 Ocean Blvd",
      billingCity: "Stuart",
      billingState: "FL",
      billingCountry: "United States",
    });
  });
});

describe("credit-card-new: saving", () => {
  // An id of "0" means there is no card to replace, so the card is added and no id is sent. With
  // "7" the save replaces card 7 and names it in the form.
  it.each([
    ["0", "AddNewCreditCard", undefined],
    ["7", "UpdateExistingCreditCardInfoOfPassenger", "7"],
  ])("with PassengerCreditCardId %s it calls %s", async (cardId, action, sentId) => {
    const t = open(
      "credit-card-new",
      { ...PASSENGER, PassengerCreditCardId: cardId },
      { AddNewCreditCard: saved, UpdateExistingCreditCardInfoOfPassenger: saved },
    );
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    // The full list of actions is compared, which also proves that one click on save makes one
    // request.
    expect(t.requests().map((r) => r.action)).toEqual([action]);
    expect(t.requests()[0]!.form.passengerCreditCardId).toBe(sentId);
    // Back to "0" after either kind of save. The card choice takes an id from the list only while
    // this key is 0, so an old id would otherwise stick.
    expect(t.platform.store.getItem("PassengerCreditCardId")).toBe("0");
  });

  it.each([
    ["a passenger in the booking flow", PASSENGER, "12", "booking-preview"],
    ["a driver collecting the passenger's card", DRIVER, "33", "driver-previewBooking"],
  ])("%s: the card's profiles go to the session and the flow goes on", async (_, store, owner, next) => {
    const t = open("credit-card-new", store, { AddNewCreditCard: saved });
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    // For the driver this must be 33, the passenger being driven, and neither the driver's own 4
    // nor the text "null".
    expect(t.sent("AddNewCreditCard")[0]!.form.passengerId).toBe(owner);
    expect(t.platform.store.getItem("BDCustomerProfileId")).toBe("cus_1");
    expect(t.platform.store.getItem("BDPaymentProfileId")).toBe("pp_9");
    // The preview screens are not in the list mounted here, so the test reads the name in the
    // history instead of asking which screen is drawn.
    expect(t.app.history.current()).toBe(next);
    expect(t.app.$("#loadingOverlay")).toBeNull();
  });

  it("a declined card shows the processor's message, keeps everything typed and changes nothing", async () => {
    // The route below is a function over this variable, so the same mounted screen can be refused
    // first and accepted later.
    let answer: object = { Status: "Failure", ErrorMessage: "Your card was declined." };
    const t = open(
      "credit-card-new",
      { ...PASSENGER, PassengerCreditCardId: "7" },
      { UpdateExistingCreditCardInfoOfPassenger: () => answer },
    );
    await t.app.settle();
    // Written in the grouped form the field shows, so that the loop below can compare each field
    // with exactly what was typed.
    const typed = goodCard({ txtCardNumber: "4000 0000 0000 0002" });
    await t.fill(typed);
    await t.app.click("#btnSaveCard");
    expect(t.alertText()).toBe("Your card was declined.");
    expect(t.app.$("#loadingOverlay")).toBeNull();
    expect(t.app.screen()).toBe("credit-card-new");
    for (const [id, v] of Object.entries(typed)) expect(t.value(id), id).toBe(v);
    // The id has to survive the refusal. If it were reset to "0" here, the second try would add a
    // card beside number 7 instead of replacing it.
    expect(t.platform.store.getItem("PassengerCreditCardId")).toBe("7");
    expect(t.platform.store.getItem("BDPaymentProfileId")).toBeNull();

    // Corrected and saved again, it still replaces the card on file.
    answer = saved;
    await t.app.click("#btnAlertOk");
    await t.fill({ txtCardNumber: "4242424242424242" });
    await t.app.click("#btnSaveCard");
    expect(
      t.sent("UpdateExistingCreditCardInfoOfPassenger").map((r) => r.form.passengerCreditCardId),
    ).toEqual(["7", "7"]);
    expect(t.app.history.current()).toBe("booking-preview");
  });

  it("no card data reaches the log, and nothing of it reaches the session", async () => {
    const t = open("credit-card-new", PASSENGER, {
      AddNewCreditCard: { Status: "Failure", ErrorMessage: "Your card has expired." },
    });
    await t.app.settle();
    await t.fill(goodCard({ txtCardNumber: "4000000000000069", txtCVV: "864" }));
    await t.app.click("#btnSaveCard");
    const log = t.platform.logs.join("\n");
    // Proves that the request was logged at all; without this the "not" checks below would also
    // pass on an empty log.
    expect(log).toContain("AddNewCreditCard");
    expect(log).not.toContain("4000000000000069");
    expect(log).not.toContain(`${YEAR + 2}-09-01`);
    // The CVV field stays visible in the log with its value masked, so the log still shows that
    // one was sent.
    expect(log).toContain('"cvv":"****"');
    const stored = t.platform.store
      .keys()
      .map((k) => t.platform.store.getItem(k))
      .join("\n");
    // Searches all stored values at once for the number, the CVV and the end of the expiry date,
    // whatever key they might be under.
    expect(stored).not.toMatch(/4000000000000069|864|-09-01/);
  });

  it("without a reply it stays as it is and says the phone is off-line", async () => {
    const t = open("credit-card-new", PASSENGER, { AddNewCreditCard: saved });
    await t.app.settle();
    await t.fill(goodCard());
    // The network goes down only after the form is filled. The route would have accepted the card,
    // so the message can come only from the missing connection.
    t.platform.network.set("none");
    await t.app.click("#btnSaveCard");
    expect(t.alertText()).toBe(NO_CONNECTIVITY);
    expect(t.app.screen()).toBe("credit-card-new");
    expect(t.value("txtCardNumber")).toBe("4242 4242 4242 4242");
  });
});

describe("credit-card-new: a cancellation waiting for a card", () => {
  it("is taken out of the session when the screen opens", async () => {
    const t = open("credit-card-new", { ...PASSENGER, CancelationBookingId: "88" });
    await t.app.settle();
    // The screen takes the booking over at opening and leaves "0" behind. It still knows it, as
    // the next test pays for booking 88.
    expect(t.platform.store.getItem("CancelationBookingId")).toBe("0");
  });

  it("is paid with the new card, then the dashboard; it never leads to the preview", async () => {
    const t = open(
      "credit-card-new",
      { ...PASSENGER, CancelationBookingId: "88" },
      { AddNewCreditCard: saved, CancelBookingByPassengerWithAuthorizedAndCapture: { Status: "Success" } },
    );
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    // Pays with pp_9, the profile that the save has just returned. The request key differs from
    // run to run, so only its shape of 32 hex digits is checked.
    expect(t.sent("CancelBookingByPassengerWithAuthorizedAndCapture")[0]!.form).toEqual({
      bookingId: "88",
      paymentProfileId: "pp_9",
      requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(t.alertText()).toBe(CANCELLED_WITH_NEW_CARD);
    // Unlike a card saved in the booking flow, this one must not stay behind as the payment for a
    // later booking.
    expect(t.platform.store.getItem("BDPaymentProfileId")).toBeNull();
    await t.app.click("#btnAlertOk");
    expect(t.app.history.current()).toBe("dashboard");
  });

  it("a failed cancellation is put back and the card choice opens", async () => {
    const t = open(
      "credit-card-new",
      { ...PASSENGER, CancelationBookingId: "88" },
      {
        AddNewCreditCard: saved,
        CancelBookingByPassengerWithAuthorizedAndCapture: {
          Status: "Failure",
          ErrorMessage: "Charge failed.",
        },
        GetCreditCardInfoByPassengerId: [visaCard],
      },
    );
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    expect(t.alertText()).toBe("Charge failed.");
    // Still "0" while the alert is up. The booking is handed on after the alert is closed, and the
    // card choice then takes it over in turn.
    expect(t.platform.store.getItem("CancelationBookingId")).toBe("0");
    await t.app.click("#btnAlertOk");
    expect(t.app.screen()).toBe("credit-card-use");
    // The card choice took it over again, to pay with the card on file or another.
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#divCreditCard5");
    // Both attempts are for booking 88, but the first charges the new card, pp_9, and the second
    // the tapped one, pp_5.
    const forms = t.sent("CancelBookingByPassengerWithAuthorizedAndCapture").map((r) => r.form);
    expect(forms).toEqual([
      { bookingId: "88", paymentProfileId: "pp_9", requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { bookingId: "88", paymentProfileId: "pp_5", requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // The refusal was shown: the next tap is a request of its own.
    expect(forms[0]!.requestKey).not.toBe(forms[1]!.requestKey);
  });

  it("one left behind does not stop a driver's card step", async () => {
    // A driver's session holding a leftover cancellation. The card saved here is for the ride, so
    // booking 88 must not be charged to it.
    const t = open("credit-card-new", { ...DRIVER, CancelationBookingId: "88" }, { AddNewCreditCard: saved });
    await t.app.settle();
    await t.fill(goodCard());
    await t.app.click("#btnSaveCard");
    expect(t.sent("CancelBookingByPassengerWithAuthorizedAndCapture")).toHaveLength(0);
    expect(t.app.history.current()).toBe("driver-previewBooking");
  });
});

describe("credit-card-new: the card scanner", () => {
  it("without a scanner there is no scan control", async () => {
    const t = open("credit-card-new", PASSENGER);
    await t.app.settle();
    expect(t.app.$("#btnScanCard")).toBeNull();
  });

  it("a scan fills only the number; a cancelled scan changes nothing; only the outcome is logged", async () => {
    const t = open("credit-card-new", PASSENGER, {}, { scanner: true });
    await t.app.settle();
    await t.fill({ txtFirstName: "Ann" });
    // The scanner hands back expiry, CVV and postal code as well, so the empty fields checked
    // below are the screen's doing and not a lack of data.
    t.platform.cardScanner.next = {
      card_number: "5555555555554444",
      expiry_month: 10,
      expiry_year: YEAR + 3,
      cvv: "321",
      postal_code: "34957",
    };
    await t.app.click("#btnScanCard");
    // A scanned number goes through the same grouping and type choice as a typed one.
    expect(t.value("txtCardNumber")).toBe("5555 5555 5555 4444");
    expect(t.value("ddlCreditCardType")).toBe("Mastercard");
    expect(t.value("txtFirstName")).toBe("Ann");
    for (const id of ["ddlExpirationDateMonth", "ddlExpirationDateYear", "txtCVV", "txtZipCode"])
      expect(t.value(id), id).toBe("");
    // Checks just the options listed; others may be passed along with them.
    expect(t.platform.cardScanner.scans[0]).toMatchObject({
      requireExpiry: true,
      requireCVV: true,
      requirePostalCode: true,
      confirm: true,
      suppressManualEntry: true,
    });

    // A null result is how the fake reports a cancelled scan. The number from the first scan has
    // to stay in the field.
    t.platform.cardScanner.next = null;
    await t.app.click("#btnScanCard");
    expect(t.value("txtCardNumber")).toBe("5555 5555 5555 4444");
    const log = t.platform.logs.join("\n");
    expect(log).toContain("card scan completed");
    expect(log).toContain("card scan cancelled");
    expect(log).not.toContain("5555555555554444");
  });
});

describe("credit-card-use", () => {
  // Folds every run of white space into one blank, so that a row can be compared as one line of
  // text however its template is laid out.
  const rows = (t: ReturnType<typeof open>) =>
    [...t.app.container.querySelectorAll(".card-row")].map((r) => r.textContent!.replace(/\s+/g, " ").trim());

  it("one card on file: its row, the heading and replace; no add control", async () => {
    const t = open("credit-card-use", PASSENGER, { GetCreditCardInfoByPassengerId: [visaCard] });
    await t.app.settle();
    expect(t.sent("GetCreditCardInfoByPassengerId")[0]!.form).toEqual({ passengerId: "12" });
    // The reply has arrived, yet the overlay is still up because the fake clock has not moved.
    // Advancing it by 500 ms is what lets the overlay go, here and in the tests below.
    expect(t.app.$("#loadingOverlay")).not.toBeNull();
    t.platform.clock.advance(500);
    await t.app.settle();
    expect(t.app.$("#loadingOverlay")).toBeNull();
    expect(rows(t)).toEqual(["XXXX4242 Visa Expires 09/2031 Use"]);
    expect(t.app.visible("#divCardHeading")).toBe(true);
    expect(t.app.visible("#divReplaceCreditCard")).toBe(true);
    expect(t.app.visible("#divOr")).toBe(true);
    expect(t.app.visible("#divAddNewCreditCard")).toBe(false);
    // The store had no such key at the start, so a missing id is filled from the list just like a
    // "0".
    expect(t.platform.store.getItem("PassengerCreditCardId")).toBe("5");
  });

  it("PassengerCreditCardId is taken from the list only while it is 0", async () => {
    // The stored 3 matches neither card in the list, 5 or 6, and still must not be overwritten.
    const t = open(
      "credit-card-use",
      { ...PASSENGER, PassengerCreditCardId: "3" },
      { GetCreditCardInfoByPassengerId: [visaCard, { ...visaCard, Id: 6, ANetPaymentProfileId: "pp_6" }] },
    );
    await t.app.settle();
    expect(rows(t)).toHaveLength(2);
    expect(t.platform.store.getItem("PassengerCreditCardId")).toBe("3");
  });

  // An object without an error message is treated like an empty list, while a refusal shows the
  // server's own words.
  it.each([
    ["an empty list", [], NO_CARD_FOUND],
    ["a reply that is not a list", { Status: "Success" }, NO_CARD_FOUND],
    [
      "a refusal",
      { Status: "Failure", ErrorMessage: "You can only use your own card." },
      "You can only use your own card.",
    ],
  ])("%s: the add control only, and the alert says why", async (_, reply, message) => {
    const t = open("credit-card-use", PASSENGER, { GetCreditCardInfoByPassengerId: reply });
    await t.app.settle();
    expect(t.alertText()).toBe(message);
    // No clock advance is needed here: with no cards to show, the overlay goes at once.
    expect(t.app.$("#loadingOverlay")).toBeNull();
    expect(t.app.visible("#divAddNewCreditCard")).toBe(true);
    for (const id of ["#divCardHeading", "#divReplaceCreditCard", "#divOr"])
      expect(t.app.visible(id), id).toBe(false);
  });

  // Replace is hidden only when the server says that the ride is authorised. A refusal of the
  // question counts as "not authorised" and raises no alert.
  it.each([
    ["authorised", { Status: "Success", IsBookingAuthorized: true }, false],
    ["not authorised", { Status: "Success", IsBookingAuthorized: false }, true],
    ["not known", { Status: "Failure", ErrorMessage: "This booking is not assigned to you." }, true],
  ])("a driver whose ride is %s: replace offered = %s", async (_, answer, offered) => {
    const t = open("credit-card-use", DRIVER, {
      GetCreditCardInfoByPassengerId: [visaCard],
      IsBookingAuthorized: answer,
    });
    await t.app.settle();
    t.platform.clock.advance(500);
    await t.app.settle();
    expect(t.sent("GetCreditCardInfoByPassengerId")[0]!.form).toEqual({ passengerId: "33" });
    expect(t.sent("IsBookingAuthorized")[0]!.form).toEqual({ bookingId: "70" });
    expect(t.app.visible("#divReplaceCreditCard")).toBe(offered);
    expect(t.app.visible("#divOr")).toBe(offered);
    expect(rows(t)).toHaveLength(1);
    expect(t.alertText()).toBeNull();
  });

  it.each([
    ["a passenger", PASSENGER, "booking-preview"],
    ["a driver", DRIVER, "driver-previewBooking"],
  ])("%s taps the card: it pays and the preview opens", async (_, store, next) => {
    const t = open("credit-card-use", store, {
      GetCreditCardInfoByPassengerId: [visaCard],
      IsBookingAuthorized: { Status: "Success", IsBookingAuthorized: false },
    });
    await t.app.settle();
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#divCreditCard5");
    // The profile comes from the tapped card in the list, and the preview finds it in the session.
    expect(t.platform.store.getItem("BDPaymentProfileId")).toBe("pp_5");
    expect(t.app.history.current()).toBe(next);
  });

  it("with a pending cancellation the tapped card pays it; the preview is never reached", async () => {
    const t = open(
      "credit-card-use",
      { ...PASSENGER, CancelationBookingId: "88" },
      {
        GetCreditCardInfoByPassengerId: [visaCard],
        CancelBookingByPassengerWithAuthorizedAndCapture: { Status: "Success" },
      },
    );
    await t.app.settle();
    expect(t.platform.store.getItem("CancelationBookingId")).toBe("0");
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#divCreditCard5");
    expect(t.sent("CancelBookingByPassengerWithAuthorizedAndCapture")[0]!.form).toEqual({
      bookingId: "88",
      paymentProfileId: "pp_5",
      requestKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(t.alertText()).toBe(CANCELLED_WITH_CARD_ON_FILE);
    expect(t.platform.store.getItem("BDPaymentProfileId")).toBeNull();
    await t.app.click("#btnAlertOk");
    expect(t.app.history.current()).toBe("dashboard");
  });

  it("a failed cancellation reopens the card choice with the cancellation still pending", async () => {
    const t = open(
      "credit-card-use",
      { ...PASSENGER, CancelationBookingId: "88" },
      {
        GetCreditCardInfoByPassengerId: [visaCard],
        CancelBookingByPassengerWithAuthorizedAndCapture: {
          Status: "Failure",
          ErrorMessage: "Charge failed.",
        },
      },
    );
    await t.app.settle();
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#divCreditCard5");
    expect(t.alertText()).toBe("Charge failed.");
    await t.app.click("#btnAlertOk");
    expect(t.app.screen()).toBe("credit-card-use");
    // The history name is the same before and after, so the second request for the list is the
    // proof that the screen really opened anew.
    expect(t.sent("GetCreditCardInfoByPassengerId")).toHaveLength(2);
    // The reopened screen has an overlay of its own, so the 500 ms have to pass once more before
    // the tap.
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#divCreditCard5");
    expect(t.sent("CancelBookingByPassengerWithAuthorizedAndCapture")).toHaveLength(2);
  });

  // The last column is the list of cards on file. It decides which control is offered and whether
  // the save replaces card 5 or adds a first one.
  it.each([
    ["replace", "#divReplaceCreditCard", "UpdateExistingCreditCardInfoOfPassenger", [visaCard]],
    ["add", "#divAddNewCreditCard", "AddNewCreditCard", []],
  ])(
    "%s (%s) opens card entry with the cancellation handed on; the save calls %s",
    async (_, control, action, list) => {
      const t = open(
        "credit-card-use",
        { ...PASSENGER, CancelationBookingId: "88" },
        {
          GetCreditCardInfoByPassengerId: list,
          AddNewCreditCard: saved,
          UpdateExistingCreditCardInfoOfPassenger: saved,
          CancelBookingByPassengerWithAuthorizedAndCapture: { Status: "Success" },
        },
      );
      await t.app.settle();
      t.platform.clock.advance(500);
      await t.app.settle();
      // An empty list raises the "no card" alert, which has to be closed before the control is
      // used; with a card on file there is none.
      if (t.alertText()) await t.app.click("#btnAlertOk");
      await t.app.click(control);
      expect(t.app.screen()).toBe("credit-card-new");
      await t.fill(goodCard());
      await t.app.click("#btnSaveCard");
      const save = t.sent(action);
      expect(save).toHaveLength(1);
      expect(save[0]!.form.passengerCreditCardId).toBe(list.length ? "5" : undefined);
      // Booking 88 has passed through two screens by now: taken out of the store by the card
      // choice, handed on, and taken again by card entry.
      expect(t.sent("CancelBookingByPassengerWithAuthorizedAndCapture")[0]!.form.bookingId).toBe("88");
    },
  );

  it("leaving by the back control drops a pending cancellation", async () => {
    const t = open(
      "credit-card-use",
      { ...PASSENGER, CancelationBookingId: "88" },
      { GetCreditCardInfoByPassengerId: [visaCard] },
    );
    await t.app.settle();
    t.platform.clock.advance(500);
    await t.app.settle();
    await t.app.click("#btnBack");
    // The store reads "0" from the moment the screen opens, so this shows that going back does not
    // put booking 88 in again.
    expect(t.platform.store.getItem("CancelationBookingId")).toBe("0");
  });
});

describe("the card routing step", () => {
  // A bare screen that raises the overlay and then calls the routing step. It never lowers the
  // overlay itself, so the routing has to do that on each path.
  const caller = defineScreen({
    name: "ride-details",
    frame: { title: "Ride Details" },
    created: () => ({}),
    view: () => html`<p>ride</p>`,
    start: (_s, ctx) => {
      ctx.util.ShowLoading();
      // 21 is not the passenger of the session, who is 12, so the request below shows that the
      // argument is the one used.
      return openCardScreen(ctx, 21);
    },
  });

  // Only a list with a card in it leads to the card choice. An empty list, a refusal and a failed
  // request all lead to card entry, so the flow is never stuck.
  it.each([
    ["a card on file", () => [visaCard], "credit-card-use"],
    ["no card", () => [], "credit-card-new"],
    ["a refusal", () => ({ Status: "Failure", ErrorMessage: "No." }), "credit-card-new"],
    ["no reply", () => ({ kind: "network-error", message: "down" }), "credit-card-new"],
  ])("%s leads to %s, with the overlay gone", async (_, reply, next) => {
    const platform = fakePlatform({ store: memoryStore(PASSENGER) });
    platform.http.respond = byAction({ GetCreditCardInfoByPassengerId: reply });
    const app = mountApp({ screens: [caller as ScreenDef<object>], start: "ride-details", platform });
    await app.settle();
    expect(new URLSearchParams(platform.http.requests[0]!.body).get("passengerId")).toBe("21");
    expect(app.history.current()).toBe(next);
    expect(app.$("#loadingOverlay")).toBeNull();
  });
});
