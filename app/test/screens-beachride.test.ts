/*
 * Checks the beach ride from its plain rules up to its screens: which addresses are accepted, when
 * an end of the ride counts, and how a lead time becomes a pickup time. The screen tests then
 * follow the ride through choosing two ends, a pickup time and a vehicle, each starting at its own
 * screen with the store filled as the earlier steps would leave it. Time, geocoding, place
 * suggestions and server replies come from the fake platform, so an address is accepted or refused
 * by the postal code the fake geocoder gives it. What one step hands to the next is read from the
 * store.
 */
import type { GeocodeReply } from "@torvane/protocol";
import { describe, expect, it } from "vitest";
import type { ScreenDef } from "../src/core/runtime.ts";
import { maravelBeachRideAlert } from "../src/passenger/beachride/MaravelBeachRide-Alert.ts";
import { maravelBeachRideMapView } from "../src/passenger/beachride/MaravelBeachRide-MapView.ts";
import { maravelBeachRidePickupTime } from "../src/passenger/beachride/maravelbeachride-pickuptime.ts";
import { passengerMaravelBeachRide } from "../src/passenger/beachride/passenger-maravelbeachride.ts";
import { selectVehicleMaravelBeachRide } from "../src/passenger/beachride/select-vehicle-maravelbeachride.ts";
import {
  addressAccepted,
  endValid,
  INVALID_ENDS,
  invalidAddressMessage,
  leadPickupText,
  SELECT_MINUTES,
} from "../src/passenger/beachride/shared/beach-ride.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { type FakePlatform, fakeClock, fakePlatform } from "./fakes/platform.ts";
import { byAction, flush, mountApp } from "./helpers.ts";

const screens: ScreenDef<object>[] = [
  maravelBeachRideAlert,
  passengerMaravelBeachRide,
  maravelBeachRideMapView,
  maravelBeachRidePickupTime,
  selectVehicleMaravelBeachRide,
];

/**
 * The accepted postal codes. The rule tests pass them in directly, and the screen tests expect the
 * same two in the hint and in the refusal message, so the three must change together.
 */
const CODES = ["34949", "34957"];
/**
 * Reply to the location search, the same two places whatever was typed. Both full addresses carry
 * a listed postal code.
 */
const LOCATIONS = [
  { LocationName: "The Sandpiper Resort", FullAddress: "2801 Ocean Drive, Maravel, FL 34949" },
  { LocationName: "Turtle Beach Cafe", FullAddress: "5020 Ocean Drive, Maravel, FL 34949" },
];

/** The geocoder's reply for an address in a postal code. */
const geocoded = (address: string, postal: string, state = "Florida"): GeocodeReply => ({
  status: "OK",
  results: [
    {
      formatted_address: address,
      geometry: { location: { lat: 27.46, lng: -80.29 } },
      address_components: [
        { long_name: postal, types: ["postal_code"] },
        { long_name: state, types: ["administrative_area_level_1"] },
        { long_name: "United States", types: ["country"] },
      ],
    },
  ],
});

describe("beach-ride rules", () => {
  // Postal code and state must both fit. The row with 34950 has the right state and a wrong code,
  // the Georgia row a listed code in the wrong state, and an empty result list must be refused
  // without an error.
  it.each([
    ["a listed postal code in the state", geocoded("1 Ocean Dr", "34949"), true],
    ["the other listed code", geocoded("1 Seagrape Dr", "34957"), true],
    ["a code outside the list", geocoded("100 Harbor Dr", "34950"), false],
    ["another state", geocoded("1 Ocean Dr", "34949", "Georgia"), false],
    ["no result", { status: "ZERO_RESULTS", results: [] }, false],
  ])("a street address with %s is accepted: %s", (_what, reply, ok) => {
    expect(addressAccepted(reply, CODES, "Florida")).toBe(ok);
  });

  // The two ways to choose an end, each valid by itself. The other rows change one flag at a time:
  // a street counts only once accepted, and a list name only if it was picked from the list.
  const list = { list: "Turtle Beach Cafe", fromList: true, street: "", streetAccepted: false };
  const street = { list: "", fromList: false, street: "1 Ocean Dr", streetAccepted: true };
  it.each([
    ["the list", list, true],
    ["an accepted address", street, true],
    ["a refused address", { ...street, streetAccepted: false }, false],
    ["text typed into the list box", { ...list, fromList: false }, false],
    ["nothing", { list: "", fromList: false, street: "", streetAccepted: false }, false],
  ])("an end chosen by %s counts: %s", (_what, end, ok) => expect(endValid(end)).toBe(ok));

  // Seconds are dropped before the minutes are added, not rounded. So 10:20:50 plus 45 gives
  // 11:05:00, and 23:59:59 plus 90 gives 01:29:00 on the first day of the next year. Months count
  // from 0 in `Date`, so 5 is June and 11 is December.
  it.each([
    [new Date(2025, 5, 10, 10, 20, 50), 45, "2025-06-10 11:05:00"],
    [new Date(2025, 5, 10, 23, 40, 0), 30, "2025-06-11 00:10:00"],
    [new Date(2025, 11, 31, 23, 59, 59), 90, "2026-01-01 01:29:00"],
  ])("at %s a lead time of %i picks up at %s", (now, minutes, text) =>
    expect(leadPickupText(now, minutes)).toBe(text),
  );
});

function platformAt(local: Date, store: Record<string, string> = {}): FakePlatform {
  const platform = fakePlatform({
    store: memoryStore(store),
    config: { tileUrl: "http://tiles.test/{z}/{x}/{y}.png" },
  });
  // The clock stands still at the given local time until a test advances it, so displayed dates
  // and delayed work depend on the test alone.
  platform.clock = fakeClock(local.getTime());
  return platform;
}

/**
 * Returns the text whether or not the dialog is visible, and null when there is no such element.
 */
const alertText = (app: ReturnType<typeof mountApp>) => app.$("#alertDialogMessage")?.textContent ?? null;

describe("passenger-maravelbeachride", () => {
  async function open(store: Record<string, string> = {}) {
    // Booking type "3" is the default, and the caller's store is spread after it, so a test may
    // override it.
    const platform = platformAt(new Date(2025, 5, 10, 12, 0), { BDBookingTypeId: "3", ...store });
    platform.http.respond = byAction({ GetMaravelBeachLocationSearch: LOCATIONS });
    // Echoes the typed text as the single suggestion, so whatever street a test types can be
    // chosen at index 0.
    platform.mapServices.onSuggest = (q) => ({
      ok: true,
      reply: {
        status: "OK",
        predictions: [
          {
            place_id: "p1",
            name: q.input,
            description: q.input,
            formatted_address: `${q.input}, Maravel, FL`,
            types: [],
          },
        ],
      },
    });
    // The address alone decides the outcome: one containing "Harbor" gets 34950 and is refused,
    // others get 34949. A query without an address, such as one by coordinates, is answered for an
    // empty address.
    platform.geocoder.answer = (q) => {
      const address = "address" in q ? q.address : "";
      return { ok: true, reply: geocoded(address, address.includes("Harbor") ? "34950" : "34949") };
    };
    const app = mountApp({ screens, start: "passenger-maravelbeachride", platform });
    await app.settle();
    return { app, platform };
  }

  async function chooseFromList(
    app: ReturnType<typeof mountApp>,
    platform: FakePlatform,
    id: string,
    name: string,
  ) {
    // Types only the first six characters, "The Sa" or "Turtle", so the name must come from the
    // suggestion and not from the typing.
    app.type(id, name.slice(0, 6));
    await app.settle();
    const option = [...app.container.querySelectorAll<HTMLElement>(`#${id}Suggestions [data-index]`)].find(
      (el) => el.textContent?.includes(name),
    );
    option!.click();
    await flush();
    await app.settle();
    // Runs the timers that fall due within 300 ms of the choice; on the fake clock they would
    // otherwise never fire.
    platform.clock.advance(300);
    await app.settle();
  }

  async function chooseStreet(
    app: ReturnType<typeof mountApp>,
    platform: FakePlatform,
    id: string,
    text: string,
  ) {
    app.type(id, text);
    // Street suggestions arrive only after a delay, so the clock has to move before there is an
    // entry to click. The repeated flush and settle afterwards let the geocoder's answer come in
    // and be stored.
    platform.clock.advance(300);
    await flush();
    await app.settle();
    app.$<HTMLElement>(`#${id}Suggestions [data-index="0"]`)!.click();
    await flush();
    await app.settle();
    await flush();
    await app.settle();
  }

  it("refuses an address outside the postal codes, and Continue then refuses", async () => {
    const { app, platform } = await open();
    expect(app.$("#lblBeachZipCodes")?.textContent).toContain("34949 and 34957");
    await chooseFromList(app, platform, "txtPickupPlace", "The Sandpiper Resort");
    await chooseStreet(app, platform, "txtDropoffAddress", "100 Harbor Drive");
    expect(alertText(app)).toBe(invalidAddressMessage(CODES));
    // A refused address must leave no trace in the store; otherwise the later steps would find a
    // drop-off that was never accepted.
    expect(platform.store.getItem("BD_DropoffLocation")).toBeNull();
    // Closes the first message, so that the text read next can only come from Continue. The
    // refused drop-off does not count as an end, although the pickup is valid.
    app.$<HTMLElement>("#alertDialogOk, #alertDialog button")?.click();
    await app.settle();
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(INVALID_ENDS);
    expect(app.history.current()).toBe("passenger-maravelbeachride");
  });

  it.each([
    ["list", "list"],
    ["list", "street"],
    ["street", "list"],
    ["street", "street"],
  ])("a pickup from the %s and a drop-off from the %s pass", async (pickupWay, dropoffWay) => {
    const { app, platform } = await open();
    if (pickupWay === "list") await chooseFromList(app, platform, "txtPickupPlace", "The Sandpiper Resort");
    else await chooseStreet(app, platform, "txtPickupAddress", "2801 Ocean Drive");
    if (dropoffWay === "list") await chooseFromList(app, platform, "txtDropoffPlace", "Turtle Beach Cafe");
    else await chooseStreet(app, platform, "txtDropoffAddress", "5020 Ocean Drive");
    expect(platform.store.getItem("BDFromLocationLatitude")).toBe("27.46");
    expect(platform.store.getItem("BD_DropoffLocationLatitude")).toBe("27.46");
    if (pickupWay === "list")
      expect(platform.store.getItem("BDFromLocationAddress")).toBe(
        "The Sandpiper Resort, 2801 Ocean Drive, Maravel, FL 34949",
      );
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("maravelbeachride-pickuptime");
  });

  it("erases text typed into a list box that was not chosen from it", async () => {
    const { app } = await open();
    app.type("txtPickupPlace", "Somewhere");
    // A change event without a picked suggestion is what leaving the box looks like. The text is
    // erased because a typed name has no known address behind it.
    app.$("#txtPickupPlace")!.dispatchEvent(new Event("change", { bubbles: true }));
    await app.settle();
    expect(app.$<HTMLInputElement>("#txtPickupPlace")!.value).toBe("");
  });

  it("restores the remembered choices when the passenger comes back", async () => {
    const { app } = await open({
      PickUpAddresSave: "The Sandpiper Resort",
      DropOffAddressSaveM: "5020 Ocean Drive",
    });
    expect(app.$<HTMLInputElement>("#txtPickupPlace")!.value).toBe("The Sandpiper Resort");
    expect(app.$<HTMLInputElement>("#txtDropoffAddress")!.value).toBe("5020 Ocean Drive");
    await app.click("#btnViewMap");
    expect(app.history.current()).toBe("MaravelBeachRide-MapView");
  });
});

describe("maravelbeachride-pickuptime", () => {
  it("stores the lead time and the pickup it makes, and asks for what is missing", async () => {
    const platform = platformAt(new Date(2025, 5, 10, 10, 20, 50), {
      BD_DropoffLocation: "Turtle Beach Cafe",
    });
    const app = mountApp({ screens, start: "maravelbeachride-pickuptime", platform });
    await app.settle();
    expect(app.$("#spnCurrentDate")?.textContent).toBe("Tuesday, 06/10/2025");
    expect(app.$("#spnCurrentTime")?.textContent).toBe("10:20 AM");
    // Continue without a choice must ask for the minutes.
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(SELECT_MINUTES);
    const select = app.$<HTMLSelectElement>("#ddlHours")!;
    expect(select.options).toHaveLength(14);
    select.value = "45";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    await app.settle();
    // Both values are stored on the change event itself, before Continue is tapped again: 10:20
    // plus 45 minutes makes 11:05, with the seconds cut off.
    expect(platform.store.getItem("BDBookingTiming")).toBe("2025-06-10 11:05:00");
    expect(platform.store.getItem("MaravelTimeValue")).toBe("45");
  });
});

describe("select-vehicle-maravelbeachride", () => {
  // A row is shown when the vehicle is available and has room for the party. Two passengers fit
  // both vehicles, four only the SUV, six neither; the last row hides the sedan by availability
  // alone.
  it.each([
    [2, true, true, [true, true]],
    [4, true, true, [false, true]],
    [6, true, true, [false, false]],
    [1, false, true, [false, true]],
  ])("%i passengers, sedan available %s, SUV %s: rows shown %j", async (passengers, sedan, suv, shown) => {
    const platform = platformAt(new Date(2025, 5, 10, 12, 0), {
      BDBookingTypeId: "3",
      BDNumberOfPassenger: String(passengers),
      BDFromLocationName: "The Sandpiper Resort, 2801 Ocean Drive",
      BD_DropoffLocation: "Turtle Beach Cafe, 5020 Ocean Drive",
    });
    platform.http.respond = byAction({
      GetChargesForMaravelBeachRideVehicleTypes: [
        { VehicleTypeId: 1, IsAvailable: sedan, FlatRate: 45 },
        { VehicleTypeId: 4, IsAvailable: suv, FlatRate: 60 },
      ],
    });
    const app = mountApp({ screens, start: "select-vehicle-maravelbeachride", platform });
    await app.settle();
    expect([app.visible("#divVehicle1"), app.visible("#divVehicle4")]).toEqual(shown);
    // The price is filled in even when the row is hidden, as with six passengers, so this check
    // stands outside the condition.
    expect(app.$("#lblPrice4")?.textContent).toBe("$ 60.00");
    if (shown[1]) {
      await app.click("#divVehicle4");
      expect(platform.store.getItem("BDVehicleTypeId")).toBe("4");
      expect(app.history.current()).toBe("optional-item");
    }
  });
});
