/*
 * Runs five driver screens against a fake platform and canned server replies: extra charges, fare
 * preview, signature and charge, thank-you and profile. A test seeds the store with a signed-in
 * driver, mounts one screen, works it through element ids, and then checks the page, the store and
 * the requests sent. The screens hand amounts on through that store: the charges page writes toll
 * and extras, the preview turns them into GrandTotal, and the signature page adds a gratuity and
 * charges. Tests wait for the app to settle before reading the page, since a screen's opening
 * requests have to finish first.
 */
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { defineScreen } from "../src/core/runtime.ts";
import type { ScreenName } from "../src/core/screen-names.ts";
import { additionalCharges } from "../src/driver/additional-charges.ts";
import { driverPreviewBooking } from "../src/driver/driver-previewBooking.ts";
import { driverProfile } from "../src/driver/driver-profile.ts";
import { thankYou } from "../src/driver/thank-you.ts";
import { transactionComplete } from "../src/driver/transaction-complete.ts";
import { signedPng } from "./fakes/signature-pad.ts";
import { type byAction, flush, mountApp } from "./helpers.ts";

/**
 * Gives a navigation target an empty body, so a test can assert which screen was reached without
 * that screen's own requests or markup interfering.
 */
const stub = (name: ScreenName) =>
  defineScreen({ name, frame: { title: name }, created: () => ({}), view: () => html`` });
/**
 * Screens a test may navigate to have to be registered here, either as the real definition or as a
 * stub. The cast brings definitions with different state types into one list.
 */
const screens = [
  additionalCharges,
  driverPreviewBooking,
  transactionComplete,
  thankYou,
  driverProfile,
  stub("credit-card-use"),
  stub("credit-card-new"),
  stub("driver-login"),
  stub("driver-dashboard"),
] as ScreenDef<object>[];

/**
 * Ids that reappear in the expected request forms: booking 40 and passenger 7 are what the charge
 * and card requests must carry.
 */
const driver = {
  DriverId: "12",
  SessionToken: "tok-12",
  DriverCurrentBookingId: "40",
  DriverCurrentPassengerId: "7",
};

/**
 * Mounts one screen for a signed-in driver and returns shorthands for reading it. The test's store
 * entries are spread after the driver's, so a test can override a default, as with DriverId "0"
 * for a signed-out phone. Routes are keyed by the server's Action name and hold either a fixed
 * reply or a function called for the request.
 */
function open(
  start: string,
  store: Record<string, string> = {},
  routes: Parameters<typeof byAction>[0] = {},
) {
  const app = mountApp({ screens, start, store: { ...driver, ...store }, routes });
  const { platform } = app;
  // Null means the dialog is hidden, which keeps "no alert" distinct from an alert with empty
  // text.
  const alertText = () =>
    app.visible("#alertDialog") ? app.$("#alertDialogMessage")!.textContent!.trim() : null;
  // lit-html leaves marker comments in the markup it renders. They are stripped so that a pattern
  // can match the message and its line breaks alone. Unlike alertText, this does not check that
  // the dialog is visible.
  const alertHtml = () => app.$("#alertDialogMessage")!.innerHTML.replace(/<!--.*?-->/g, "");
  // Without an action it returns all requests made, which is how a test proves that nothing was
  // sent. Bodies are decoded as URL-encoded forms, so expected values are strings, even for
  // numbers.
  const sent = (action?: string) =>
    platform.http.requests
      .map((r) => ({ url: new URL(r.url), form: Object.fromEntries(new URLSearchParams(r.body)) }))
      .filter((r) => !action || r.url.searchParams.get("Action") === action);
  const text = (sel: string) => app.$(sel)?.textContent?.trim() ?? null;
  // Reports whether the screen cancelled the key, so true means the character was refused. A
  // scripted keydown puts no text into the field; only the filter's decision is observed.
  const key = (id: string, k: string) => {
    const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    app.$(`#${id}`)!.dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  return { app, platform, alertText, alertHtml, sent, text, key };
}

describe("additional-charges", () => {
  // The field must be blank rather than "0", while the total still reads as a formatted amount.
  it("starts empty right after Continue, with the extra-mile block hidden and the total 0.00", async () => {
    const t = open("additional-charges");
    await t.app.settle();
    expect(t.app.$<HTMLInputElement>("#txtAmountForToll")!.value).toBe("");
    expect(t.app.visible("#divExtraMilesTraveledCharges")).toBe(false);
    expect(t.text("#lblTotal")).toBe("0.00");
  });

  // First case: 10 + 5.50 + 2 - 3 + 1.25 = 15.75. The stored "1,25" is read with its comma as a
  // decimal point, and the 4 waiting hours add nothing to this total. Second case: 5 - 20 =
  // -15.00, so a total below zero is shown as it is and not raised to zero.
  it.each<{ name: string; store: Record<string, string>; total: string }>([
    {
      name: "toll 10, miles 5.50, stop 2, discount 3, overtime 1.25 and 4 hours",
      store: {
        AmountForToll: "10",
        Parking: "5.50",
        ExtraStop: "2",
        Discount: "3",
        Miscellaneous2: "1,25",
        Waiting: "4",
      },
      total: "15.75",
    },
    {
      name: "a discount larger than the rest",
      store: { AmountForToll: "5", Discount: "20" },
      total: "-15.00",
    },
  ])("totals $name from the stored values and shows them back", async ({ store, total }) => {
    const t = open("additional-charges", store);
    await t.app.settle();
    expect(t.text("#lblTotal")).toBe(total);
    // These checks apply to the first case alone, the one that stores waiting hours. The stored
    // Parking value is a price and not a distance, so it returns in the charge label while the
    // miles field stays empty.
    if (store.Waiting) {
      expect(t.app.$<HTMLInputElement>("#txtWaiting")!.value).toBe("4");
      expect(t.app.$<HTMLInputElement>("#txtMisc2")!.value).toBe("1.25");
      expect(t.text("#lblTotalExtraMileCharges")).toBe("5.50");
      expect(t.app.$<HTMLInputElement>("#txtParking")!.value).toBe("");
    }
  });

  // Miles may be fractional, hours may not, so the point is accepted in one field and refused in
  // the other. Backspace has to pass the filter too, or a typed value could not be corrected.
  it("lets only digits, point and space into the miles, and no point into the hours", async () => {
    const t = open("additional-charges");
    await t.app.settle();
    expect(t.key("txtParking", "a")).toBe(true);
    expect(t.key("txtParking", ".")).toBe(false);
    expect(t.key("txtParking", "Backspace")).toBe(false);
    expect(t.key("txtWaiting", ".")).toBe(true);
    expect(t.key("txtWaiting", "7")).toBe(false);
  });

  it("prices the miles, and keeps the old charge when the server cannot", async () => {
    // The route function reads this flag at each request, so flipping it later makes the same
    // button fail on its second press.
    let ok = true;
    const t = open(
      "additional-charges",
      {},
      {
        GetExtraMileTraveledCharges: () =>
          ok
            ? { Status: "Success", TotalExtraMileTraveledCharges: "5.50" }
            : { Status: "Failure", ErrorMessage: "x" },
      },
    );
    await t.app.settle();
    t.app.type("txtAmountForToll", "10");
    t.app.type("txtParking", "25");
    await t.app.click("#btnPriceMiles");
    // The miles go to the server, which returns the price: 25 miles come back as 5.50, and with
    // the toll of 10 the total is 15.50.
    expect(t.sent("GetExtraMileTraveledCharges")[0]!.form).toMatchObject({
      bookingId: "40",
      totalMilesTraveled: "25",
    });
    expect(t.text("#lblTotalExtraMileCharges")).toBe("5.50");
    expect(t.text("#lblTotal")).toBe("15.50");
    ok = false;
    // A failed pricing shows a fixed message instead of the server's "x", and the earlier 5.50
    // stays in place.
    await t.app.click("#btnPriceMiles");
    expect(t.alertText()).toBe("could not calculate extra mile traveled charges");
    expect(t.text("#lblTotalExtraMileCharges")).toBe("5.50");
  });

  it("lists every bad field in one alert and stores nothing", async () => {
    const t = open("additional-charges");
    await t.app.settle();
    t.app.type("txtAmountForToll", "ten");
    t.app.type("txtMisc2", "1.2.3");
    await t.app.click("#btnSave");
    // The anchors prove that these two messages are the whole alert, in this order, each followed
    // by a line break. The break may carry attributes.
    expect(t.alertHtml()).toMatch(
      /^Valid Amount For Toll required<br[^>]*>Valid OT\/Extra Time required<br[^>]*>$/,
    );
    // Validation comes before any write: one bad field keeps the others out of the store and no
    // request leaves.
    expect(t.platform.store.getItem("AmountForToll")).toBeNull();
    expect(t.sent()).toHaveLength(0);
  });

  it("saves the amounts and the priced charge (not the miles), sends the hours and opens the card", async () => {
    const t = open(
      "additional-charges",
      {},
      {
        GetExtraMileTraveledCharges: { Status: "Success", TotalExtraMileTraveledCharges: "5.50" },
        updateExtraHours: { Status: "Success" },
        GetCreditCardInfoByPassengerId: [{ Id: 1 }],
      },
    );
    await t.app.settle();
    t.app.type("txtParking", "25");
    await t.app.click("#btnPriceMiles");
    t.app.type("txtAmountForToll", "10");
    t.app.type("txtWaiting", "2");
    await t.app.click("#btnSave");
    // Parking receives the priced 5.50, not the 25 miles typed. Later screens read this key as
    // money, so storing the distance would inflate the fare.
    expect(t.platform.store.getItem("Parking")).toBe("5.50");
    expect(t.sent("updateExtraHours")[0]!.form).toMatchObject({ bookingId: "40", extraHours: "2" });
    expect(t.sent("GetCreditCardInfoByPassengerId")[0]!.form.passengerId).toBe("7");
    // One saved card is on file, so the flow opens the screen for using a card. With an empty
    // list, the declined-charge test below lands on credit-card-new.
    expect(t.app.screen()).toBe("credit-card-use");
  });

  // Nothing is typed here, so an untouched form passes validation and still sends the hours. The
  // server's own message is shown, and its refusal blocks the move to the card.
  it("shows the refusal of the hours and stays", async () => {
    const t = open(
      "additional-charges",
      {},
      { updateExtraHours: { Status: "Failure", ErrorMessage: "This ride has already been paid." } },
    );
    await t.app.settle();
    await t.app.click("#btnSave");
    expect(t.alertText()).toBe("This ride has already been paid.");
    expect(t.app.screen()).toBe("additional-charges");
  });

  // A stored "0" counts as no booking, and the warning appears on opening, before any button is
  // pressed.
  it("warns when there is no current booking", async () => {
    const t = open("additional-charges", { DriverCurrentBookingId: "0" });
    await t.app.settle();
    expect(t.alertText()).toBe("completedBookingId can not be 0");
  });
});

/**
 * A successful preview for a 100.00 ride with a 25 % code. Overrides are spread last, so a case
 * names just the fields it changes.
 */
const previewReply = (over: Record<string, unknown> = {}) => ({
  Status: "Success",
  VehicleType: "Sedan",
  BasePrice: 80,
  ChildSeatPrice: 0,
  MeetNGreetPrice: 0,
  ProcessingFee: 2.5,
  TotalBasePrice: 100,
  DiscountCode: "FIRST",
  DiscountPercentage: 25,
  goldenMemberShipDiscount: 0,
  ExtraHourCharges: 40,
  ...over,
});

describe("driver-previewBooking", () => {
  // The total is base price less promo less gold plus extras: 100 - 25 + 10 = 85, and with gold 5
  // it is 80. REFER discounts exactly as FIRST does, while SUMMER takes nothing off despite its 25
  // %, giving 110. The processing fee of 2.50 is shown but not added on top. The 40 for extra
  // hours stays out because booking type 1 is not hourly.
  it.each([
    {
      name: "FIRST 25 % and a toll of 10",
      over: {},
      promo: "$ 25.00",
      gold: false,
      total: "$ 85.00",
      stored: "85",
    },
    {
      name: "with gold 5",
      over: { goldenMemberShipDiscount: 5 },
      promo: "$ 25.00",
      gold: true,
      total: "$ 80.00",
      stored: "80",
    },
    {
      name: "REFER",
      over: { DiscountCode: "REFER", goldenMemberShipDiscount: 5 },
      promo: "$ 25.00",
      gold: true,
      total: "$ 80.00",
      stored: "80",
    },
    {
      name: "another code",
      over: { DiscountCode: "SUMMER" },
      promo: "",
      gold: false,
      total: "$ 110.00",
      stored: "110",
    },
  ])("$name", async ({ over, promo, gold, total, stored }) => {
    const t = open(
      "driver-previewBooking",
      { AmountForToll: "10", BDBookingTypeId: "1" },
      {
        GetBookingDetailsForDriverPreview: previewReply(over),
      },
    );
    await t.app.settle();
    expect(t.text("#lblPromoCodeDiscount")).toBe(promo);
    // The gold row is absent from the page, not merely blank, when the discount is 0.
    expect(t.app.$("#lblGoldMembershipDiscount") !== null).toBe(gold);
    expect(t.text("#lblAdditionalAmount")).toBe("$ 10.00");
    expect(t.text("#lblGrandTotal")).toBe(total);
    // The store gets a plain number such as "85", without the currency sign or decimals, because
    // the signature screen calculates with it.
    expect(t.platform.store.getItem("GrandTotal")).toBe(stored);
    expect(t.text("#lblProcessingFee")).toBe("$ 2.50");
    // A child seat price of 0 removes the row altogether.
    expect(t.app.$("#lblChildSeat")).toBeNull();
  });

  // Both rides get the same reply with ExtraHourCharges 40. Type 2 counts it and type 1 shows
  // 0.00, so the booking type decides and not the reply. The two waiting hours are displayed
  // either way, as a bare count without a currency sign.
  it("counts the extra hours' charge for an hourly ride only, and shows the hours as a number", async () => {
    for (const [type, additional] of [
      ["2", "$ 40.00"],
      ["1", "$ 0.00"],
    ] as const) {
      const t = open(
        "driver-previewBooking",
        { Waiting: "2", BDBookingTypeId: type },
        {
          GetBookingDetailsForDriverPreview: previewReply(),
        },
      );
      await t.app.settle();
      expect(t.text("#lblWaiting")).toBe("2");
      expect(t.text("#lblAdditionalAmount")).toBe(additional);
    }
  });

  // A refused preview must not leave a made-up total in the store, yet Confirm stays usable.
  it("shows a refusal, writes no grand total, and still goes on to the signature", async () => {
    const t = open(
      "driver-previewBooking",
      {},
      {
        GetBookingDetailsForDriverPreview: {
          Status: "Failure",
          ErrorMessage: "This booking could not be found.",
        },
      },
    );
    await t.app.settle();
    expect(t.alertText()).toBe("This booking could not be found.");
    expect(t.platform.store.getItem("GrandTotal")).toBeNull();
    await t.app.click("#btnConfirm");
    expect(t.app.screen()).toBe("transaction-complete");
  });
});

describe("transaction-complete", () => {
  // Puts the whole value in first and then fires a bubbling keyup, so a handler on that event
  // reads the finished text.
  const keyup = (t: ReturnType<typeof open>, v: string) => {
    t.app.type("txtExtraGratuity", v);
    t.app.$("#txtExtraGratuity")!.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };
  const charged = { Status: "Success", Message: "Thank you!", BookingId: 40 };

  it("sets up the pad at 305 x 200 with pen width 1 and adds the gratuity to the total", async () => {
    const t = open("transaction-complete", { GrandTotal: "85", ExtraGratuity: "9" });
    await t.app.settle();
    // The last attachment is the pad of the screen now open; a screen opened afresh attaches
    // another one.
    expect(t.platform.signaturePads.attached.at(-1)).toEqual({ width: 305, height: 200, penWidth: 1 });
    // The 9 left from an earlier visit is wiped on opening, so it cannot slip into this charge.
    // The total is then 85 + 15 = 100.00.
    expect(t.platform.store.getItem("ExtraGratuity")).toBe("");
    expect(t.text("#lblBookingTotal")).toBe("85.00");
    keyup(t, "15");
    await t.app.settle();
    expect(t.text("#lblGrandTotal")).toBe("100.00");
    expect(t.platform.store.getItem("ExtraGratuity")).toBe("15");
  });

  it("Clear Signature opens the screen afresh in its place: empty pad and gratuity, the same way back", async () => {
    // Starting one screen earlier gives the signature screen something to go back to. The preview
    // is made to fail so that it leaves the seeded GrandTotal of 85 alone.
    const t = open(
      "driver-previewBooking",
      { GrandTotal: "85" },
      {
        GetBookingDetailsForDriverPreview: { Status: "Failure", ErrorMessage: "x" },
      },
    );
    await t.app.settle();
    await t.app.click("#alertDialog button");
    await t.app.click("#btnConfirm");
    keyup(t, "15");
    t.platform.signaturePads.sign();
    await t.app.click("#lnkClearSignature");
    expect(t.app.screen()).toBe("transaction-complete");
    expect(t.app.$<HTMLInputElement>("#txtExtraGratuity")!.value).toBe("");
    expect(t.text("#lblGrandTotal")).toBe("85.00");
    // Two attachments show that the screen was really opened again, not just wiped.
    expect(t.platform.signaturePads.attached).toHaveLength(2);
    // Agreeing now asks for a signature, which proves that the one drawn before clearing was
    // dropped.
    await t.app.click("#btnIAgree");
    expect(t.alertText()).toBe("Signature is required!");
    await t.app.click("#alertDialog button");
    // Back leads straight to the preview, so the fresh screen replaced the old one in the history.
    // Had it been added on top, this step would land on the first signature screen.
    t.app.host.goBack();
    await t.app.settle();
    expect(t.app.screen()).toBe("driver-previewBooking");
  });

  // A zero total shows blank labels, not "0.00".
  it("leaves both totals empty for a total of 0 until a gratuity is typed", async () => {
    const t = open("transaction-complete", { GrandTotal: "0" });
    await t.app.settle();
    expect(t.text("#lblBookingTotal")).toBe("");
    expect(t.text("#lblGrandTotal")).toBe("");
  });

  // The signature check runs before the charge, so a missing signature costs the passenger
  // nothing.
  it("asks for a signature and sends nothing without one", async () => {
    const t = open("transaction-complete", { GrandTotal: "85" });
    await t.app.settle();
    await t.app.click("#btnIAgree");
    expect(t.alertText()).toBe("Signature is required!");
    expect(t.sent()).toHaveLength(0);
  });

  it("charges with the extras and the gratuity, uploads a bare PNG and thanks", async () => {
    const t = open(
      "transaction-complete",
      {
        GrandTotal: "85",
        AmountForToll: "10",
        Parking: "5.50",
        Waiting: "2",
        BDPaymentProfileId: "pp-1",
        BDBookingTypeId: "2",
      },
      { ChargeBooking: charged, SaveSignatureImageForBooking: { Status: "Success" } },
    );
    await t.app.settle();
    // The letters are dropped before sending: "15abc" is charged as a gratuity of 15.
    keyup(t, "15abc");
    t.platform.signaturePads.sign();
    // The click is not awaited yet, because the flow pauses at a native dialog that the test
    // itself must dismiss. The settle attempt may reject while that dialog is pending, so its
    // failure is swallowed.
    const agreeing = t.app.click("#btnIAgree");
    await flush();
    await t.app.settle().catch(() => undefined);
    while (t.platform.dialogs.open.length === 0) await flush();
    expect(t.platform.dialogs.open[0]!.message).toBe("Thank you!");
    t.platform.dialogs.dismiss();
    await agreeing;
    await t.app.settle();
    // Amounts are sent as numbers without padding, so the stored "5.50" arrives as "5.5".
    expect(t.sent("ChargeBooking")[0]!.form).toMatchObject({
      bookingId: "40",
      amountForToll: "10",
      parking: "5.5",
      waiting: "2",
      gratuity: "15",
      paymentProfileId: "pp-1",
    });
    const image = t.sent("SaveSignatureImageForBooking")[0]!.form.base64image!;
    // The upload holds the Base64 text alone, with no data URL prefix in front.
    expect(image).toBe(signedPng);
    expect(image.startsWith("iVBORw0KGgo")).toBe(true);
    expect(t.platform.store.getItem("LastBookingId")).toBe("40");
    // The booking type is reset once the ride is charged, so it does not carry over into the next
    // one. The booking number moves to LastBookingId, and the thank-you screen shows the same 40.
    expect(t.platform.store.getItem("BDBookingTypeId")).toBe("0");
    expect(t.app.screen()).toBe("thank-you");
    expect(t.text("#lblBookingNumber")).toBe("40");
  });

  it("after a failed upload stays, and a second I Agree repeats the same charge request", async () => {
    let uploads = 0;
    const t = open(
      "transaction-complete",
      { GrandTotal: "85", BDPaymentProfileId: "pp-1" },
      {
        ChargeBooking: charged,
        // The counter fails the first upload and accepts later ones, while the charge succeeds in
        // both rounds.
        SaveSignatureImageForBooking: () =>
          ++uploads === 1 ? { Status: "Failure", ErrorMessage: "not stored" } : { Status: "Success" },
      },
    );
    await t.app.settle();
    t.platform.signaturePads.sign();
    for (let round = 0; round < 2; round++) {
      const agreeing = t.app.click("#btnIAgree");
      // Both rounds pass through the dialog that follows the charge. The loop yields until it
      // opens, and would not end by itself if no dialog came.
      while (t.platform.dialogs.open.length === 0) await flush();
      t.platform.dialogs.dismiss();
      await agreeing;
      await t.app.settle();
      // A failed upload must keep the driver on this screen with the signature still drawn: the
      // second round agrees again without signing anew.
      if (round === 0) {
        expect(t.alertText()).toBe("not stored");
        expect(t.app.screen()).toBe("transaction-complete");
        await t.app.click("#alertDialog button");
      }
    }
    expect(t.app.screen()).toBe("thank-you");
  });

  it("offers the card choice again after a card failure", async () => {
    const t = open(
      "transaction-complete",
      { GrandTotal: "85", BDPaymentProfileId: "pp-1" },
      {
        ChargeBooking: {
          Status: "Failure",
          ErrorMessage: "Your card was declined.",
          IsTransactionError: true,
        },
        GetCreditCardInfoByPassengerId: [],
      },
    );
    await t.app.settle();
    t.platform.signaturePads.sign();
    await t.app.click("#btnIAgree");
    expect(t.alertText()).toBe(
      "Some error occurred during transaction. Error details: Your card was declined.",
    );
    await t.app.click("#alertDialog button");
    await t.app.settle();
    expect(t.app.screen()).toBe("credit-card-new");
  });
});

describe("driver-profile", () => {
  const info = {
    Status: "Success",
    FirstName: "Dana",
    LastName: "Reed",
    Email: "dana@drivers.test",
    Phone: "7700900123",
    CountryCode: "+44",
    VehicleName: "Black Lincoln Continental, Sedan",
    VechicleLicense: "T12",
    CompanyName: "Torvane",
  };

  // Picking a photo changes the preview at once, with a data URL prefix added for the browser.
  // Saving sends the Base64 text without that prefix. The untouched vehicle photo goes as an empty
  // string, so the placeholder image is not uploaded.
  it("shows the record with placeholder photos and sends the photo picked, as JPEG Base64", async () => {
    const t = open("driver-profile", {}, { GetDriverInfo: info, EditDriverprofile: { Status: "Success" } });
    await t.app.settle();
    expect(t.app.$<HTMLImageElement>("#imgDriverPhoto")!.getAttribute("src")).toBe("images/no-image.png");
    expect(t.app.$<HTMLInputElement>("#txtVehiclelicense")!.readOnly).toBe(true);
    t.platform.photoPicker.next = "/9j/4AAQ";
    await t.app.click("#lnkUploadImage");
    expect(t.platform.photoPicker.picks[0]).toEqual({ size: 300, quality: 1 });
    expect(t.app.$<HTMLImageElement>("#imgDriverPhoto")!.getAttribute("src")).toBe(
      "data:image/jpeg;base64,/9j/4AAQ",
    );
    await t.app.click("#imgSave");
    const form = t.sent("EditDriverprofile")[0]!.form;
    expect(form).toMatchObject({ driverId: "12", picture: "/9j/4AAQ", vehiclePhoto: "" });
    // The licence is read-only on this screen, so it is left out of the form under both its field
    // id and its record name.
    expect(form).not.toHaveProperty("txtVehiclelicense");
    expect(Object.keys(form)).not.toContain("VechicleLicense");
    expect(t.alertText()).toBe("Profile updated successfully!");
  });

  it("lists all four missing fields in order, in one alert", async () => {
    // A successful reply without any fields leaves the form blank, which makes all four checks
    // fail together.
    const t = open("driver-profile", {}, { GetDriverInfo: { Status: "Success" } });
    await t.app.settle();
    await t.app.click("#imgSave");
    expect(t.alertHtml()).toMatch(
      /^First Name Required<br[^>]*>Last Name Required<br[^>]*>Valid Email Required<br[^>]*>Phone Number Required<br[^>]*>$/,
    );
    expect(t.sent("EditDriverprofile")).toHaveLength(0);
  });

  it("says so when the picture service fails, keeping what was held", async () => {
    const t = open("driver-profile", {}, { GetDriverInfo: info });
    await t.app.settle();
    // An Error in place of a picture makes the picker fail. The user sees a fixed message, not the
    // "denied" text.
    t.platform.photoPicker.next = new Error("denied");
    await t.app.click("#lnkUploadVehicleImage");
    expect(t.alertText()).toBe("The image could not be obtained!");
  });

  it("sends a signed-out phone to the driver sign-in", async () => {
    // A driver id of "0" counts as signed out, just as a booking id of "0" counts as none.
    const t = open("driver-profile", { DriverId: "0" });
    await t.app.settle();
    expect(t.app.screen()).toBe("driver-login");
  });
});
