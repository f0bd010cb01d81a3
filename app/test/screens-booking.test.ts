/*
 * Runs the booking screens against a fake platform and checks what a passenger would see and what
 * the app remembers. A test seeds the key-value store, scripts the server, map and position
 * replies, mounts the app at one screen, lets it settle, clicks, and then reads the page, the
 * history, the store and the recorded requests. The store is what links the screens: one step
 * leaves its text values there and the next step reads them, so seeding it stands for the steps
 * already taken. The clock and the replies needed on entry must be in place before the app is
 * mounted. Time in timers moves when a test advances the fake clock.
 */
import { describe, expect, it } from "vitest";
import { clockText } from "../src/core/formats.ts";
import type { ScreenDef } from "../src/core/runtime.ts";
import { airport } from "../src/passenger/booking/airport.ts";
import { hotspotAllcities, NO_CHOSEN_PLACE } from "../src/passenger/booking/hotspot-allcities.ts";
import { hotspots } from "../src/passenger/booking/hotspots.ts";
import { HOURS_REQUIRED, hourlyService } from "../src/passenger/booking/hourly-service.ts";
import {
  CHOOSE_PICKUP,
  NO_PICKUP_NAME,
  NO_VEHICLES,
  pickupLocation,
} from "../src/passenger/booking/pickup-location.ts";
import {
  bookingTimeText,
  LEAD_TIME_MESSAGE,
  pickupTime,
  SELECT_PASSENGERS,
} from "../src/passenger/booking/pickup-time.ts";
import { NOT_AVAILABLE_NOW, selectService } from "../src/passenger/booking/select-service.ts";
import { CANNOT_CHANGE_VEHICLE, selectionOfVehicle } from "../src/passenger/booking/selection-of-vehicle.ts";
import { memoryStore } from "../src/platform/storage.ts";
import { geocodeResult } from "./fakes/geocoder.ts";
import { type FakePlatform, fakeClock, fakePlatform } from "./fakes/platform.ts";
import { byAction, mountApp } from "./helpers.ts";

/**
 * The screens the mounted app can really show. Some taps lead to names outside this list, such as
 * optional-item and driver-dashboard, so those tests check the history entry instead of the screen
 * on view.
 */
const screens: ScreenDef<object>[] = [
  selectService,
  pickupLocation,
  hotspotAllcities,
  hotspots,
  airport,
  hourlyService,
  pickupTime,
  selectionOfVehicle,
];

/** A platform whose phone clock reads the given local time. */
function at(local: Date, store: Record<string, string> = {}): FakePlatform {
  // Tiles by address: the map never asks the (absent) maps host for its base layer.
  const platform = fakePlatform({
    store: memoryStore(store),
    config: { tileUrl: "http://tiles.test/{z}/{x}/{y}.png" },
  });
  // The date is built from local parts, so the hour a test writes is the hour this phone reads in
  // whatever zone the process runs. The clock is replaced before mounting so that the first screen
  // already starts from it.
  platform.clock = fakeClock(local.getTime());
  return platform;
}

/**
 * Gives null for a key that is absent and an empty string for one that was emptied. The tests rely
 * on the difference: BookingData is removed, while most booking fields are set to empty text.
 */
const stored = (p: FakePlatform, key: string) => p.store.getItem(key);
/**
 * Null means the message element is not on the page, which differs from an alert with empty text.
 */
const alertText = (app: ReturnType<typeof mountApp>) => app.$("#alertDialogMessage")?.textContent ?? null;
const alertShown = (app: ReturnType<typeof mountApp>) => app.visible("#alertDialog");
/**
 * The action name travels in the query string and not in the body. The order of the requests is
 * kept, so comparing with an empty list proves that nothing at all was sent.
 */
const actionsCalled = (p: FakePlatform) =>
  p.http.requests.map((r) => new URL(r.url).searchParams.get("Action"));
/**
 * Returns the form fields of the first request with this action, or null when it was never sent.
 * After a second call of the same action it would still give the first body, so read it before
 * triggering another.
 */
const formOf = (p: FakePlatform, action: string) => {
  const req = p.http.requests.find((r) => new URL(r.url).searchParams.get("Action") === action);
  return req ? new URLSearchParams(req.body) : null;
};

/**
 * Values from several steps of a booking, so a reset that misses a step shows up. There is
 * deliberately no BDBookingTypeId: tests can then tell by null that a tap has not written one.
 */
const BOOKING_IN_PROGRESS = {
  BDFromLocationName: "Harborview Hotel",
  BDToLocationName: "Maravel International Airport",
  BDToLocationAddress: "Airport Road, Maravel",
  BDToLocationLatitude: "27.498",
  BDToLocationLongitude: "-80.4075",
  BDBookingTiming: "2025-03-17 16:05:00",
  BDVehicleTypeId: "4",
  CPFirstName: "Ana",
  BookingData: JSON.stringify({ BookingId: 77 }),
};

describe("select-service", () => {
  // Answers both calls this screen makes: the window when the ride is tapped, and the extras on
  // entry. The empty extras reply gives no prices but is no refusal, so no alert gets in the way
  // of the one under test.
  const windowReply = (start: string, end: string) =>
    byAction({ GetMaravelBeachRideAvailabityTime: { start, end }, GetAdditionalService: {} });

  // Both ends of the window are excluded and whole minutes are compared. With 08:00 to 20:00 the
  // ride is closed at 08:00, open at 08:01 and 19:59, and closed again at 20:00. Seconds in the
  // bounds and an hour without its leading zero are accepted. A window whose end comes before its
  // start, such as 21:00 to 07:00, counts as closed even at 23:00.
  it.each([
    ["08:00", "20:00", 8, 0, false],
    ["08:00", "20:00", 20, 0, false],
    ["08:00", "20:00", 8, 1, true],
    ["08:00", "20:00", 19, 59, true],
    ["08:00:00", "20:00:00", 8, 0, false],
    ["08:00:00", "20:00:00", 8, 1, true],
    ["8:00", "20:00", 20, 30, false],
    ["21:00", "07:00", 23, 0, false],
  ])("window %s to %s at %i:%i: open %s", async (start, end, h, m, open) => {
    // Month 5 is June, as months count from zero. The 30 seconds matter: at 08:00:30 a comparison
    // that included seconds would already find the 08:00 window open, while the table expects it
    // closed.
    const platform = at(new Date(2025, 5, 10, h, m, 30), BOOKING_IN_PROGRESS);
    platform.http.respond = windowReply(start, end);
    const app = mountApp({ screens, start: "select-service", platform });
    await app.settle();
    await app.click("#btnMaravelBeachRide");
    if (open) {
      // The target is not among the mounted screens, so the app shows not-available while the
      // history keeps the name the tap asked for. Both are checked to prove the tap really left
      // select-service.
      expect(app.screen()).toBe("not-available");
      expect(app.history.current()).toBe("MaravelBeachRide-Alert");
      expect(stored(platform, "BDBookingTypeId")).toBe("3");
      // The two resets differ: the stored booking is removed altogether, but the destination is
      // kept as an empty string.
      expect(stored(platform, "BookingData")).toBeNull();
      expect(stored(platform, "BDToLocationName")).toBe("");
    } else {
      expect(app.screen()).toBe("select-service");
      expect(alertText(app)).toBe(NOT_AVAILABLE_NOW);
      // A refused tap leaves the booking in progress as it was.
      expect(stored(platform, "BDToLocationName")).toBe("Maravel International Airport");
    }
  });

  it.each([
    // 13:00 UTC: 08:00 in New York, 13:00 on a phone left on UTC.
    ["inside the area's window though outside the phone's clock", "08:00", "12:00", true],
    ["outside the area's window though inside the phone's clock", "12:00", "20:00", false],
  ])("judges the window by the area's clock: %s", async (_, start, end, open) => {
    // The zone is set in the configuration, apart from the zone of the process, so the area's
    // clock and the phone's clock can disagree.
    const platform = fakePlatform({
      store: memoryStore(BOOKING_IN_PROGRESS),
      config: { timeZone: "America/New_York" },
    });
    // 12:05 UTC in June is 08:05 in New York, four hours behind. That lies inside 08:00 to 12:00
    // and before 12:00 to 20:00. Read as UTC, the same instant would turn both results round: past
    // the first window and inside the second.
    platform.clock = fakeClock(Date.UTC(2025, 5, 10, 12, 5));
    platform.http.respond = windowReply(start, end);
    const app = mountApp({ screens, start: "select-service", platform });
    await app.settle();
    await app.click("#btnMaravelBeachRide");
    // Whatever zone this process runs in, only the area's 08:05 decides.
    expect(app.history.current()).toBe(open ? "MaravelBeachRide-Alert" : "select-service");
  });

  // The reply has a start but no end, so there is no window to judge. The tap must neither go on
  // nor claim that the ride is closed.
  it("a window reply without its bounds ends the tap quietly", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), BOOKING_IN_PROGRESS);
    platform.http.respond = byAction({
      GetMaravelBeachRideAvailabityTime: { start: "08:00" },
      GetAdditionalService: {},
    });
    const app = mountApp({ screens, start: "select-service", platform });
    await app.settle();
    await app.click("#btnMaravelBeachRide");
    expect(app.screen()).toBe("select-service");
    expect(alertShown(app)).toBe(false);
    // Null rather than another value shows that the booking type is written after the window has
    // been judged, not at the moment of the tap.
    expect(stored(platform, "BDBookingTypeId")).toBeNull();
  });

  it.each([
    ["#btnOneWay", "1"],
    ["#btnHourly", "2"],
  ])("%s starts afresh: booking in progress and edit copy emptied, type %s", async (button, type) => {
    // PickUpAddresSave is seeded with a value so that its emptying on entry can be seen.
    const platform = at(new Date(2025, 5, 10, 12, 0), { ...BOOKING_IN_PROGRESS, PickUpAddresSave: "x" });
    platform.http.respond = byAction({ GetAdditionalService: { ChildSeatPrice: 10, MeetNGreetPrice: 25 } });
    // With select-service as the sole mounted screen, pickup-location never runs. Otherwise it
    // would look up the position and write its own pickup, and the check below for an empty
    // BDFromLocationName would fail.
    const app = mountApp({ screens: [selectService], start: "select-service", platform });
    await app.settle();
    // These three checks come before the click on purpose. Entering the screen is enough to empty
    // the edit copy, remove the stored booking and save the prices; the booking fields checked
    // further down are emptied by the tap.
    expect(stored(platform, "PickUpAddresSave")).toBe("");
    expect(stored(platform, "BookingData")).toBeNull();
    expect(stored(platform, "MeetAndGreetChargesFromServer")).toBe("25");
    await app.click(button);
    expect(app.history.current()).toBe("pickup-location");
    expect(stored(platform, "BDBookingTypeId")).toBe(type);
    for (const key of [
      "BDToLocationName",
      "BDBookingTiming",
      "BDVehicleTypeId",
      "CPFirstName",
      "BDFromLocationName",
    ])
      expect(stored(platform, key)).toBe("");
  });

  it("a signed-in driver lands on the driver dashboard", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { DriverId: "3" });
    const app = mountApp({ screens, start: "select-service", platform });
    await app.settle();
    expect(app.history.current()).toBe("driver-dashboard");
    // The driver is sent on before anything is requested, so the passenger's price call must not
    // appear here.
    expect(actionsCalled(platform)).toEqual([]);
  });
});

describe("pickup-location", () => {
  // Exactly 40 characters, longer than both display limits of 25 and 35, so the name and the
  // address are each cut at a different place.
  const ADDRESS_40 = "4329 Harbor Drive, Maravel, FL 34950, US";

  // Mounts the screen and carries it past its opening delay. The first settle finishes the entry
  // work, advancing 200 ms fires timers that wait on the fake clock, and the second settle
  // finishes what those timers started. Without the last two steps the pickup might not be filled
  // in yet.
  async function open(platform: FakePlatform) {
    const app = mountApp({ screens, start: "pickup-location", platform });
    await app.settle();
    platform.clock.advance(200);
    await app.settle();
    return app;
  }

  describe("asks for the prices of the extras once on the way in", () => {
    const NOW = new Date(2025, 5, 10, 12, 0);
    // Counts the price requests alone, so other calls made on the way do not disturb the number.
    const calls = (p: FakePlatform) => actionsCalled(p).filter((a) => a === "GetAdditionalService").length;
    // Stored prices as a previous fetch would have left them, with the fetch time in milliseconds
    // as text. That time decides whether the map may use them without asking.
    const pricesAt = (ms: number) => ({
      CarSeatChargesFromServer: "10",
      MeetAndGreetChargesFromServer: "25",
      ExtrasPricesFetchedAt: String(ms),
    });

    it.each(["#btnOneWay", "#btnHourly"])(
      "from the service choice (%s): one call, the prices the map finds are the fetched ones",
      async (button) => {
        const platform = at(NOW);
        // These prices are stored along with their fetch time by the service choice. The map opens
        // moments later on the same clock, finds them fresh and makes no second call, which is why
        // the count stays at one.
        platform.http.respond = byAction({
          GetAdditionalService: { ChildSeatPrice: 12, MeetNGreetPrice: 30 },
        });
        platform.position.next = { ok: true, latitude: 27.4467, longitude: -80.3256 };
        const app = mountApp({ screens, start: "select-service", platform });
        await app.settle();
        await app.click(button);
        platform.clock.advance(200);
        await app.settle();
        expect(app.history.current()).toBe("pickup-location");
        expect(calls(platform)).toBe(1);
        expect(stored(platform, "CarSeatChargesFromServer")).toBe("12");
      },
    );

    // A refused call must not be remembered as a fetch. If it were, the map would take it for a
    // fresh answer and the passenger would go on without prices.
    it("the service choice's call refused: the map asks again", async () => {
      const platform = at(NOW);
      let n = 0;
      // The reply is a function, so it is worked out per call: the counter is 1 for the service
      // choice, which is refused, and 2 for the map, which gets the prices.
      platform.http.respond = byAction({
        GetAdditionalService: () =>
          ++n === 1
            ? { Status: "Failure", ErrorMessage: "Try again." }
            : { ChildSeatPrice: 12, MeetNGreetPrice: 30 },
      });
      const app = mountApp({ screens, start: "select-service", platform });
      await app.settle();
      // The refusal has opened an alert, which is closed before the service button is pressed. The
      // optional call lets the test go on if no such button is there.
      app.$<HTMLElement>("#alertDialog button")?.click();
      await app.click("#btnOneWay");
      platform.clock.advance(200);
      await app.settle();
      expect(calls(platform)).toBe(2);
      expect(stored(platform, "MeetAndGreetChargesFromServer")).toBe("30");
    });

    // The age limit lies between one and eleven minutes. A fetch dated one minute ahead has an age
    // of minus 60000 ms, which a plain test for being younger than the limit would accept, so a
    // negative age must count as stale too.
    it.each([
      ["opened first (an edit from the ride list): asks", {}, 1],
      ["prices fetched a minute ago: takes them", pricesAt(NOW.getTime() - 60_000), 0],
      ["prices fetched eleven minutes ago: asks", pricesAt(NOW.getTime() - 11 * 60_000), 1],
      ["a fetch dated ahead of the phone's clock: asks", pricesAt(NOW.getTime() + 60_000), 1],
    ])("%s", async (_, store, expected) => {
      const platform = at(NOW, store);
      platform.http.respond = byAction({ GetAdditionalService: { ChildSeatPrice: 12, MeetNGreetPrice: 30 } });
      await open(platform);
      expect(calls(platform)).toBe(expected);
    });
  });

  it("names the phone's position by its address and stores it as the pickup", async () => {
    expect(ADDRESS_40).toHaveLength(40);
    // The airport flag starts as true so the test can show that taking the phone's position clears
    // it.
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BDBookingTypeId: "1",
      BDIsAirportSelectedInFromLocation: "true",
    });
    platform.http.respond = byAction({ GetAdditionalService: {} });
    platform.position.next = { ok: true, latitude: 27.4467, longitude: -80.3256 };
    platform.geocoder.answer = () => ({
      ok: true,
      reply: { status: "OK", results: [geocodeResult(ADDRESS_40, 0, 0)] },
    });
    const app = await open(platform);
    // The geocoder is asked once, with latitude and longitude joined by a comma and no space.
    expect(platform.geocoder.requests).toEqual([{ latlng: "27.4467,-80.3256" }]);
    // Cutting happens in the display alone: the name shows 25 characters and the address 35, each
    // followed by three dots, while the store keeps all 40. The stored latitude is the phone's
    // 27.4467 and not a value from the geocoder's answer, which carries zeros.
    expect(app.$("#lblFromLocationName")?.textContent).toBe(ADDRESS_40.slice(0, 25) + "...");
    expect(app.$("#lblFromLocationAddress")?.textContent).toBe(ADDRESS_40.slice(0, 35) + "...");
    expect(stored(platform, "BDFromLocationAddress")).toBe(ADDRESS_40);
    expect(stored(platform, "BDFromLocationLatitude")).toBe("27.4467");
    expect(stored(platform, "BDIsAirportSelectedInFromLocation")).toBe("false");
    expect(app.visible(".loading-overlay")).toBe(false);
  });

  it("the current-position control takes the phone's position again and marks the pickup as changed", async () => {
    // A complete airport pickup marked as unchanged. Each of these values must be replaced when
    // the control is tapped.
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BDFromLocationLatitude: "27.498",
      BDFromLocationLongitude: "-80.4075",
      BDFromLocationName: "Maravel International Airport",
      BDIsAirportSelectedInFromLocation: "true",
      IsLocationChanged: "false",
    });
    platform.http.respond = byAction({ GetAdditionalService: {} });
    platform.position.next = { ok: true, latitude: 27.4505, longitude: -80.3335 };
    platform.geocoder.answer = () => ({
      ok: true,
      reply: { status: "OK", results: [geocodeResult("1200 Orange Avenue, Maravel", 0, 0)] },
    });
    const app = await open(platform);
    // Coordinates were already stored, so opening the screen must not ask for the position. The
    // one request found after the click therefore belongs to the control.
    expect(platform.position.requests).toEqual([]);
    await app.click("#imgCurrentLocation");
    // The position request accepts a fix up to 30 seconds old, waits at most 5 seconds and asks
    // for high accuracy. The exact match means that a changed option fails here.
    expect(platform.position.requests).toEqual([
      { maximumAge: 30000, timeout: 5000, enableHighAccuracy: true },
    ]);
    expect(app.$("#lblFromLocationName")?.textContent).toBe("1200 Orange Avenue, Maravel");
    expect(stored(platform, "BDFromLocationLatitude")).toBe("27.4505");
    expect(stored(platform, "BDIsAirportSelectedInFromLocation")).toBe("false");
    // This mark matters when editing: with it set, the screen keeps the new pickup instead of
    // restoring the one from the booking.
    expect(stored(platform, "IsLocationChanged")).toBe("true");
    expect(app.visible(".loading-overlay")).toBe(false);
  });

  // No position is scripted, so the phone gives none. The failure text takes the place of a name,
  // the latitude is stored as empty text, and the overlay must still go away so the passenger can
  // choose by hand.
  it("without a position the pickup reads 'can not get address' and keeps no coordinates", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { BDBookingTypeId: "1" });
    platform.http.respond = byAction({ GetAdditionalService: {} });
    const app = await open(platform);
    expect(app.$("#lblFromLocationName")?.textContent).toBe("can not get address");
    expect(stored(platform, "BDFromLocationLatitude")).toBe("");
    expect(app.visible(".loading-overlay")).toBe(false);
  });

  // Stored coordinates decide whether a pickup exists, not its name. With coordinates and an empty
  // name the screen shows the placeholder and the stored address, and asks neither the phone nor
  // the geocoder.
  it("a stored pickup with an empty name shows 'Select Location!' and is not looked up again", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BDFromLocationLatitude: "27.45",
      BDFromLocationLongitude: "-80.33",
      BDFromLocationName: "",
      BDFromLocationAddress: "Orange Avenue, Maravel",
    });
    platform.http.respond = byAction({ GetAdditionalService: {} });
    const app = await open(platform);
    expect(app.$("#lblFromLocationName")?.textContent).toBe(NO_PICKUP_NAME);
    expect(app.$("#lblFromLocationAddress")?.textContent).toBe("Orange Avenue, Maravel");
    expect(platform.geocoder.requests).toEqual([]);
    expect(platform.position.requests).toEqual([]);
  });

  it("an hourly ride goes on to hourly-service with the four destination keys empty", async () => {
    // The later entries override the spread, so their order matters. BookingData becomes the text
    // null, which parses to no booking, so the screen does not treat this as an edit. The leftover
    // destination stays in, to be emptied on Continue.
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      ...BOOKING_IN_PROGRESS,
      BookingData: "null",
      BDBookingTypeId: "2",
      BDFromLocationLatitude: "27.45",
      BDFromLocationLongitude: "-80.33",
    });
    platform.http.respond = byAction({
      GetAdditionalService: {},
      CheckServiceAvaliable: { IsServiceAvaliable: true },
    });
    const app = await open(platform);
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("hourly-service");
    for (const key of [
      "BDToLocationName",
      "BDToLocationAddress",
      "BDToLocationLatitude",
      "BDToLocationLongitude",
    ])
      expect(stored(platform, key)).toBe("");
    // The pickup is settled at this point, so a place chosen later must count as the destination.
    expect(stored(platform, "IsSelectingPickupLocation")).toBe("false");
  });

  // A success reply that lacks the availability field is treated like a plain false. Going on
  // takes an explicit true. Each reply sits in its own array because the table spreads a row into
  // the arguments of the test.
  it.each([[{ IsServiceAvaliable: false }], [{ Status: "Success" }]])(
    "no vehicles (%j): the message, and the screen stays",
    async (reply) => {
      const platform = at(new Date(2025, 5, 10, 12, 0), {
        BDBookingTypeId: "1",
        BDFromLocationLatitude: "27.45",
        BDFromLocationLongitude: "-80.33",
      });
      platform.http.respond = byAction({ GetAdditionalService: {}, CheckServiceAvaliable: reply });
      const app = await open(platform);
      await app.click("#divContinueButton");
      expect(app.screen()).toBe("pickup-location");
      expect(alertText(app)).toBe(NO_VEHICLES);
    },
  );

  it("without a usable pickup, Continue asks for one and stays", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { BDBookingTypeId: "1" });
    // The server would say yes here, so staying on the screen can come only from the missing
    // pickup.
    platform.http.respond = byAction({
      GetAdditionalService: {},
      CheckServiceAvaliable: { IsServiceAvaliable: true },
    });
    // The phone refuses its position: the pickup is the failed guess "can not get address".
    const app = await open(platform);
    expect(app.$("#lblFromLocationName")?.textContent).toBe("can not get address");
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(CHOOSE_PICKUP);
    expect(app.history.current()).toBe("pickup-location");
    // The pickup is checked first, so no availability request is sent without coordinates.
    expect(formOf(platform, "CheckServiceAvaliable")).toBeNull();
  });

  it("a transfer goes on to choose its destination; the edit icon chooses the pickup", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BDBookingTypeId: "1",
      BDFromLocationLatitude: "27.45",
      BDFromLocationLongitude: "-80.33",
    });
    platform.http.respond = byAction({
      GetAdditionalService: {},
      CheckServiceAvaliable: { IsServiceAvaliable: true },
    });
    // Both mounts use the same platform, and so the same store. What the edit icon writes is still
    // there when the screen is opened the second time.
    let app = await open(platform);
    await app.click("#imgEditLocation");
    expect(app.history.current()).toBe("hotspot-allcities");
    expect(stored(platform, "IsSelectingPickupLocation")).toBe("true");
    expect(app.$(".frame-header__title")?.textContent).toBe("Choose Pickup Location");

    // IsSelectingPickupLocation is still true from the edit icon. Continue has to reset it, or the
    // next screen would ask for a pickup again; the title Choose Destination shows that it did.
    app = await open(platform);
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("hotspot-allcities");
    expect(stored(platform, "BDBookingTypeId")).toBe("1");
    expect(app.$(".frame-header__title")?.textContent).toBe("Choose Destination");
  });

  it("editing: the booking's pickup is restored until the passenger has chosen a new one", async () => {
    const booking = {
      BookingId: 41,
      FromLatitude: 27.498,
      FromLongitude: -80.4075,
      FromLocationName: "Maravel International Airport",
      FromLocationAddress: "Airport Road, Maravel",
      BookingTypeId: 1,
      IsAirportSelectedInFromLocation: true,
    };
    // The stored pickup differs from the booking's on purpose. While IsLocationChanged is false
    // the booking wins and overwrites the stored fields, including the airport flag.
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BookingData: JSON.stringify(booking),
      IsLocationChanged: "false",
      BDFromLocationName: "Somewhere else",
      BDFromLocationLatitude: "27.1",
    });
    platform.http.respond = byAction({ GetAdditionalService: {} });
    const app = await open(platform);
    // The label is the first 25 characters of the name plus three dots; the full name is in the
    // store.
    expect(app.$("#lblFromLocationName")?.textContent).toBe("Maravel International Air...");
    expect(stored(platform, "BDFromLocationName")).toBe("Maravel International Airport");
    expect(stored(platform, "BDIsAirportSelectedInFromLocation")).toBe("true");

    // Once the mark is true, the same booking is still stored but must no longer overwrite the
    // pickup. Without this rule a newly chosen place would be lost whenever the screen opened
    // again.
    platform.store.setItem("IsLocationChanged", "true");
    platform.store.setItem("BDFromLocationName", "Harborview Hotel");
    const again = await open(platform);
    expect(again.$("#lblFromLocationName")?.textContent).toBe("Harborview Hotel");
  });
});

describe("place screens", () => {
  // An airport pickup with the choices that belong to it: meet and greet, airline and flight. The
  // tests show which of them survive when another place is chosen.
  const AIRPORT_PICKUP = {
    IsSelectingPickupLocation: "true",
    BDFromLocationName: "Maravel International Airport",
    BDIsAirportSelectedInFromLocation: "true",
    BDMeetInGreen: "1",
    AirLine: "12",
    FlightName: "TB 481",
  };

  // Goes through the category screen instead of straight to the list, so the button itself stores
  // the category the list reads. It accepts codes 1 to 4; another code has no button here and the
  // click would have no target.
  async function openCategory(platform: FakePlatform, code: number) {
    const app = mountApp({ screens, start: "hotspots", platform });
    await app.settle();
    const id = { 1: "#divAirports", 2: "#divPrivateAirports", 3: "#divCruisePorts", 4: "#divTrainStations" }[
      code
    ]!;
    await app.click(id);
    expect(app.screen()).toBe("airport");
    return app;
  }

  // Finds the first row whose text contains the name, so a name that is part of another could
  // match the wrong row. It gives undefined when nothing matches, which the callers rule out with
  // an exclamation mark.
  const rowNamed = (app: ReturnType<typeof mountApp>, name: string) =>
    [...app.container.querySelectorAll<HTMLElement>(".place-row")].find((r) => r.textContent?.includes(name));

  // Airline, flight and meet and greet make sense for an airport alone. Left in place, they would
  // travel on with a booking that starts at a cruise port.
  it("a cruise port as pickup after an airport switches meet and greet off and empties airline and flight", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), AIRPORT_PICKUP);
    const app = await openCategory(platform, 3);
    rowNamed(app, "Port Maravel Cruise Terminal")!.click();
    await app.settle();
    expect(app.history.current()).toBe("pickup-location");
    expect(stored(platform, "BDFromLocationName")).toBe("Port Maravel Cruise Terminal");
    expect(stored(platform, "BDIsAirportSelectedInFromLocation")).toBe("false");
    expect(stored(platform, "BDMeetInGreen")).toBe("false");
    expect(stored(platform, "AirLine")).toBe("");
    expect(stored(platform, "FlightName")).toBe("");
    expect(stored(platform, "IsLocationChanged")).toBe("true");
  });

  it("an airport as pickup keeps the meet-and-greet choice and sets the airport flag", async () => {
    // The flag starts as false, so true at the end proves that the choice set it. Code 2, the
    // private airports, counts as an airport just as code 1 does.
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      ...AIRPORT_PICKUP,
      BDIsAirportSelectedInFromLocation: "false",
    });
    const app = await openCategory(platform, 2);
    rowNamed(app, "Tarpon Point Airpark")!.click();
    await app.settle();
    expect(stored(platform, "BDIsAirportSelectedInFromLocation")).toBe("true");
    expect(stored(platform, "BDMeetInGreen")).toBe("1");
    expect(stored(platform, "FlightName")).toBe("TB 481");
  });

  it("a destination goes on to pickup-time with the place's coordinates", async () => {
    // With this flag false the chosen place goes into the destination fields and the app moves on
    // to pickup-time. With it true, as in the cruise port test, the place becomes the pickup and
    // the app returns to pickup-location.
    const platform = at(new Date(2025, 5, 10, 12, 0), { IsSelectingPickupLocation: "false" });
    const app = await openCategory(platform, 1);
    expect(app.$(".frame-header__title")?.textContent).toBe("Airport");
    expect(app.container.querySelectorAll(".place-row")).toHaveLength(3);
    rowNamed(app, "Sawgrass Regional Airport")!.click();
    await app.settle();
    expect(app.history.current()).toBe("pickup-time");
    expect(stored(platform, "BDToLocationName")).toBe("Sawgrass Regional Airport");
    expect(stored(platform, "BDToLocationLatitude")).toBe("27.272");
    expect(stored(platform, "BDToLocationLongitude")).toBe("-80.422");
  });

  // The category is read from the store, so a value that no button writes can turn up. Codes 0 and
  // 9 list one place, as code 4 does, instead of leaving the passenger with an empty screen.
  it.each([
    [4, 1],
    [0, 1],
    [9, 1],
    [3, 2],
  ])("category %i lists %i places", async (code, count) => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { BDHotSpotId: String(code) });
    const app = mountApp({ screens, start: "airport", platform });
    await app.settle();
    expect(app.container.querySelectorAll(".place-row")).toHaveLength(count);
  });

  it("a list that cannot be loaded says so and loads again on request", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { BDHotSpotId: "1" });
    // The working reply is kept aside before the failure replaces it, so the retry can be given
    // exactly the list the first load would have shown.
    const good = platform.presetPlaces.next;
    platform.presetPlaces.next = { ok: false, message: "offline" };
    const app = mountApp({ screens, start: "airport", platform });
    await app.settle();
    expect(app.visible("#btnRetryPlaces")).toBe(true);
    // A failed load must also remove the overlay, or the retry button would lie underneath it.
    expect(app.visible(".loading-overlay")).toBe(false);
    platform.presetPlaces.next = good;
    await app.click("#btnRetryPlaces");
    expect(app.$("#btnRetryPlaces")).toBeNull();
    expect(app.container.querySelectorAll(".place-row")).toHaveLength(3);
  });

  it("Continue needs a chosen place; dimmed cities do nothing; the served city opens its categories", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), { IsSelectingPickupLocation: "false" });
    const app = mountApp({ screens, start: "hotspot-allcities", platform });
    await app.settle();
    expect(app.$<HTMLInputElement>("#txtSearchQuery")?.placeholder).toBe("Address, Hotel, Airport");
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(NO_CHOSEN_PLACE);
    // The alert has to be closed before the next step, which clicks on the page behind it.
    await app.click("#btnAlertOk");
    await app.click(".place-row--dimmed");
    expect(app.screen()).toBe("hotspot-allcities");
    await app.click("#divCityServed");
    expect(app.screen()).toBe("hotspots");
  });

  it("editing: Continue without touching the box goes on with the booking's destination, also for the pickup", async () => {
    const booking = {
      BookingId: 41,
      FromLocationAddress: "Airport Road, Maravel",
      ToLocationName: "Maravel Grand Hotel",
      ToLocationAddress: "581 Maravel Boulevard, Maravel",
      ToLatitude: 27.4468,
      ToLongitude: -80.3245,
    };
    const platform = at(new Date(2025, 5, 10, 12, 0), {
      BookingData: JSON.stringify(booking),
      IsSelectingPickupLocation: "true",
    });
    const app = mountApp({ screens, start: "hotspot-allcities", platform });
    await app.settle();
    expect(app.$<HTMLInputElement>("#txtSearchQuery")?.value).toBe("Airport Road, Maravel");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("pickup-time");
    expect(stored(platform, "BDToLocationName")).toBe("Maravel Grand Hotel");
    expect(stored(platform, "BDToLocationLatitude")).toBe("27.4468");
  });
});

describe("hourly-service", () => {
  // The given store is spread last, so a test can override the default pickup. The miles argument
  // is the whole server reply and not a number, which lets a test pass a refusal as well.
  async function open(store: Record<string, string>, miles: unknown) {
    const platform = at(new Date(2025, 5, 10, 12, 0), { BDFromLocationName: "Harborview Hotel", ...store });
    platform.http.respond = byAction({ GetNoOfMilesAllowedInAnHour: miles });
    const app = mountApp({ screens, start: "hourly-service", platform });
    await app.settle();
    return { app, platform };
  }
  // Setting the value from code fires no event, so the change event is sent by hand; without it
  // the screen would not notice the new hours. A number that is not in the list would leave the
  // box empty.
  const choose = async (app: ReturnType<typeof mountApp>, hours: string) => {
    const select = app.$<HTMLSelectElement>("#ddlHours")!;
    select.value = hours;
    select.dispatchEvent(new Event("change"));
    await app.settle();
  };

  it("opens on the stored hours without a full stop; a change adds one", async () => {
    const { app } = await open({ BDHours: "4" }, { NoOfMilesAllowedInAnHour: 20 });
    expect(app.$<HTMLSelectElement>("#ddlHours")?.value).toBe("4");
    // The miles are the hours times the hourly allowance: 4 times 20 gives 80 on opening, and 5
    // times 20 gives 100 after the change. The full stop tells a note written on opening from one
    // written by a change.
    expect(app.$("#lblNote")?.textContent).toBe("incl. 80 Miles");
    await choose(app, "5");
    expect(app.$("#lblNote")?.textContent).toBe("incl. 100 Miles.");
    expect(app.$<HTMLSelectElement>("#ddlHours")?.options).toHaveLength(23);
  });

  it("writes miles as a plain decimal", async () => {
    const { app } = await open({}, { NoOfMilesAllowedInAnHour: 12.5 });
    await choose(app, "3");
    // 3 hours at 12.5 miles give 37.5, with the fraction kept and no zeros added.
    expect(app.$("#lblNote")?.textContent).toBe("incl. 37.5 Miles.");
  });

  it("a refused miles request is shown; hours can still be chosen at 0 miles", async () => {
    const { app } = await open({}, { Status: "Failure", ErrorMessage: "Miles are not set up." });
    expect(alertText(app)).toBe("Miles are not set up.");
    await app.click("#btnAlertOk");
    await choose(app, "6");
    // After a refusal the allowance stays at 0, so 6 hours give 0 miles. The note must still be a
    // readable number, and choosing hours must not depend on the reply.
    expect(app.$("#lblNote")?.textContent).toBe("incl. 0 Miles.");
  });

  it("Continue asks for hours, then stores them and goes on", async () => {
    const { app, platform } = await open({}, { NoOfMilesAllowedInAnHour: 20 });
    // Nothing has been chosen or stored yet, so Continue stops here. The second press, after 4
    // hours are chosen, is the one that writes BDHours.
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(HOURS_REQUIRED);
    await app.click("#btnAlertOk");
    await choose(app, "4");
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("pickup-time");
    expect(stored(platform, "BDHours")).toBe("4");
  });

  // The store says 3 hours and the booking says 6; when editing, the booking wins.
  it("editing an hourly booking of 6 hours opens with 6 hours chosen", async () => {
    const { app } = await open(
      { BDHours: "3", BookingData: JSON.stringify({ BookingId: 5, NoOfHours: 6 }) },
      {
        NoOfMilesAllowedInAnHour: 20,
      },
    );
    expect(app.$<HTMLSelectElement>("#ddlHours")?.value).toBe("6");
  });
});

describe("pickup-time", () => {
  // Advances half a second after mounting so that delayed opening work on the fake clock is done
  // before a test touches the boxes. No server reply is scripted, so tests that press Continue
  // with complete input set one themselves.
  async function open(local: Date, store: Record<string, string> = {}) {
    const platform = at(local, store);
    const app = mountApp({ screens, start: "pickup-time", platform });
    await app.settle();
    platform.clock.advance(500);
    await app.settle();
    return { app, platform };
  }
  const box = (app: ReturnType<typeof mountApp>, id: string) => app.$<HTMLInputElement>(`#${id}`)!.value;

  // The link for the current month gives today's date, while the other two give the first day of
  // their month. From December, one month on is 01/01/2026 and two months on is 02/01/2026, so the
  // year has to roll over; from November it does so with the second link. The month column counts
  // from zero, as the Date constructor does.
  it.each([
    ["#nextToNextMonth", "02/01/2026", "December", 11, 9],
    ["#nextMonth", "01/01/2026", "December", 11, 9],
    ["#nextToNextMonth", "01/01/2026", "November", 10, 9],
    ["#spnCurrentMonth", "03/17/2025", "March", 2, 17],
  ])("%s sets %s in %s", async (link, date, _name, month, day) => {
    const { app } = await open(new Date(2025, month, day, 10, 0));
    await app.click(link);
    expect(box(app, "datePicker")).toBe(date);
    // A month link sets a date and no time of day, so the time box stays at midnight.
    expect(box(app, "timePicker")).toBe("00:00");
    expect(app.$(link)?.classList.contains("is-active")).toBe(true);
  });

  it("shows the clock and the three month names of December", async () => {
    // Ten past midnight in December covers two edges at once: hour 0 has to read as 12 AM, and the
    // names of the following months run into the next year.
    const { app } = await open(new Date(2025, 11, 9, 0, 10));
    expect(app.$("#spnCurrentTime")?.textContent).toBe("12:10 AM");
    expect(app.$("#spnCurrentDate")?.textContent).toBe("Tuesday, 12/09/2025");
    expect(
      ["#spnCurrentMonth", "#nextMonth", "#nextToNextMonth"].map((id) => app.$(id)?.textContent?.trim()),
    ).toEqual(["December", "January", "February"]);
  });

  // Hours 0 and 12 are both written as 12 and differ in AM or PM alone. The hour has no leading
  // zero but the minutes do, as in 9:05 AM.
  it.each([
    [12, 30, "12:30 PM"],
    [0, 10, "12:10 AM"],
    [9, 5, "9:05 AM"],
    [23, 59, "11:59 PM"],
  ])("at %i:%i the clock reads %s", (h, m, text) => expect(clockText(new Date(2025, 0, 1, h, m))).toBe(text));

  // A day past the end of its month rolls forward: February 2025 has 28 days, so 02/30/2025
  // becomes March 2. A date in the past is still converted, as judging the time is a separate
  // step. An empty date gives null instead of text that looks like a time.
  it.each([
    ["03/17/2015", "16:05", "2015-03-17 16:05:00"],
    ["02/30/2025", "08:00", "2025-03-02 08:00:00"],
    ["12/31/2025", "23:59", "2025-12-31 23:59:00"],
    ["", "10:00", null],
  ])("bookingTimeText(%s, %s) is %s", (date, time, text) => expect(bookingTimeText(date, time)).toBe(text));

  it("a first visit shows 00:00 and an empty date; Continue then asks for the date alone", async () => {
    const { app } = await open(new Date(2025, 5, 10, 12, 0), { BDNumberOfPassenger: "2" });
    expect(box(app, "timePicker")).toBe("00:00");
    expect(box(app, "datePicker")).toBe("");
    await app.click("#divContinueButton");
    // The markup is compared rather than the text, so the line break can be seen; the pattern
    // first strips comment nodes, which are no part of the message. The time box holds 00:00,
    // which counts as a time, so the date is the single thing missing.
    expect(app.$("#alertDialogMessage")?.innerHTML.replace(/<!--.*?-->/g, "")).toBe("Date required<br>");
  });

  it("names the operator's lead time as the server gives it", async () => {
    const { app, platform } = await open(new Date(2025, 5, 10, 12, 0), {
      BDNumberOfPassenger: "2",
      BDBookingTiming: "2025-06-10 12:30:00",
    });
    // The 45 in the message comes from this reply. When a refusal carries no number, as in the
    // accepted and refused test below, the fixed LEAD_TIME_MESSAGE is shown instead.
    platform.http.respond = byAction({ CheckBookingTime: { IsValidTime: false, LeadTimeMinutes: 45 } });
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(
      "Booking must be made 45 minutes minimum prior to the pick-up time. Please re-enter the time.",
    );
  });

  describe("on a phone set to another zone than the service area", () => {
    // The test needs two zones that surely differ, and the phone's is whatever this process uses.
    // Should that already be Kiritimati, the area moves to Pago Pago, so the two can never be the
    // same.
    const phoneZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Far from wherever this process runs.
    const areaZone = phoneZone === "Pacific/Kiritimati" ? "Pacific/Pago_Pago" : "Pacific/Kiritimati";
    // At this instant Kiritimati, 14 hours ahead of UTC, already reads 01:20 on 1 January 2026,
    // while much of the world is still in 2025. The wrong clock would therefore give a wrong day,
    // month and year, not just a wrong hour.
    const instant = Date.UTC(2025, 11, 31, 11, 20);
    // Works out the expected text from the instant and the zone with the platform's own formatter,
    // so it does not lean on the screen's formatting code.
    const areaText = (opts: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat("en-US", { timeZone: areaZone, ...opts }).format(new Date(instant));

    // Sets the area's zone through the configuration while the phone keeps the zone of the
    // process. Passing the phone's own zone gives the case in which no zone needs naming.
    async function openIn(timeZone: string) {
      const platform = fakePlatform({
        store: memoryStore({ BDNumberOfPassenger: "2" }),
        config: { timeZone },
      });
      platform.clock = fakeClock(instant);
      const app = mountApp({ screens, start: "pickup-time", platform });
      await app.settle();
      platform.clock.advance(500);
      await app.settle();
      return app;
    }

    it("shows the area's clock and date, names the zone, and starts the month links there", async () => {
      const app = await openIn(areaZone);
      expect(app.$("#spnCurrentTime")?.textContent).toBe(areaText({ hour: "numeric", minute: "2-digit" }));
      expect(app.$("#spnCurrentDate")?.textContent).toContain(
        areaText({ month: "2-digit", day: "2-digit", year: "numeric" }),
      );
      expect(app.$("#spnTimeZone")?.textContent).toBe("Maravel time");
      // The link must start from the area's day. In Kiritimati that is 01/01/2026, while a phone
      // on UTC would still say 12/31/2025.
      await app.click("#spnCurrentMonth");
      expect(box(app, "datePicker")).toBe(areaText({ month: "2-digit", day: "2-digit", year: "numeric" }));
    });

    it("names no zone when the phone's clock is the area's", async () => {
      const app = await openIn(phoneZone);
      expect(app.$("#spnTimeZone")).toBeNull();
      expect(app.$("#lblTimeZoneHint")).toBeNull();
    });
  });

  it("both boxes empty give one alert with both lines", async () => {
    // The stored text null is not the same as no stored time. With no time the box starts at
    // 00:00; with this text both boxes are empty, which is the way to get both messages.
    const { app, platform } = await open(new Date(2025, 5, 10, 12, 0), {
      BDNumberOfPassenger: "2",
      BDBookingTiming: "null",
    });
    expect(box(app, "timePicker")).toBe("");
    await app.click("#divContinueButton");
    // Reading the text drops the line breaks, so the two messages run together; the next check
    // counts the breaks to prove that they stand on separate lines.
    expect(alertText(app)).toBe("Date requiredTime required");
    expect(app.container.querySelectorAll("#alertDialogMessage br")).toHaveLength(2);
    // Empty boxes are caught on the phone, before the server is asked about the time.
    expect(platform.http.requests).toHaveLength(0);
  });

  // Nothing is stored, so the date is missing as well. The alert names the passengers, which shows
  // that their count is checked before the date.
  it("asks for the passenger count first", async () => {
    const { app } = await open(new Date(2025, 5, 10, 12, 0));
    await app.click("#divContinueButton");
    expect(alertText(app)).toBe(SELECT_PASSENGERS);
  });

  it("an accepted time is stored and leads to the vehicles; a refused one keeps the last accepted time", async () => {
    const { app, platform } = await open(new Date(2025, 5, 10, 12, 0), {
      BDNumberOfPassenger: "2",
      BDBookingTiming: "2025-06-12 09:00:00",
    });
    expect(box(app, "datePicker")).toBe("06/12/2025");
    expect(box(app, "timePicker")).toBe("09:00");
    // Scripts what the next picker returns: hour 18 and minute 45. The request checked below shows
    // that the wheels opened at the box's own 09:00 and not at the clock's noon.
    platform.pickers.next = [18, 45];
    await app.click("#timePicker");
    expect(platform.pickers.requests[0]?.values).toEqual([9, 0]);
    expect(box(app, "timePicker")).toBe("18:45");

    platform.http.respond = byAction({ CheckBookingTime: { IsValidTime: false } });
    await app.click("#divContinueButton");
    expect(formOf(platform, "CheckBookingTime")?.get("pickupDate")).toBe("2025-06-12 18:45:00");
    expect(alertText(app)).toBe(LEAD_TIME_MESSAGE);
    // The refused 18:45 went to the server but not into the store. Writing it before the answer
    // would let later screens price a ride at a time the operator does not take.
    expect(stored(platform, "BDBookingTiming")).toBe("2025-06-12 09:00:00");
    await app.click("#btnAlertOk");

    platform.http.respond = byAction({ CheckBookingTime: { IsValidTime: true } });
    await app.click("#divContinueButton");
    expect(app.history.current()).toBe("selection-of-vehicle");
    expect(stored(platform, "BDBookingTiming")).toBe("2025-06-12 18:45:00");
  });

  it("the date wheels start at the box and Set writes the date; Cancel changes nothing", async () => {
    const { app, platform } = await open(new Date(2025, 5, 10, 12, 0));
    // The date box starts empty, so this link first gives it July 1 for the wheels to start from.
    await app.click("#nextMonth");
    // Null stands for Cancel. The box must then keep the date it had.
    platform.pickers.next = null;
    await app.click("#datePicker");
    // The wheels take month, day and year in that order, with the month counted from 1: July is 7
    // here, though the Date constructor would call it 6.
    expect(platform.pickers.requests[0]?.values).toEqual([7, 1, 2025]);
    expect(box(app, "datePicker")).toBe("07/01/2025");
    platform.pickers.next = [8, 4, 2026];
    await app.click("#datePicker");
    expect(box(app, "datePicker")).toBe("08/04/2026");
    // The date no longer comes from the month link, so the link must lose its highlight.
    expect(app.$("#nextMonth")?.classList.contains("is-active")).toBe(false);
  });

  it("editing copies the booking's time and passenger count", async () => {
    // The clock is set a week before the booking's pickup, so the time being edited still lies
    // ahead.
    const { app, platform } = await open(new Date(2015, 2, 10, 12, 0), {
      BookingData: JSON.stringify({
        BookingId: 9,
        PickupDateTimeString: "2015-03-17 16:05:00",
        NoOfPassengers: 3,
      }),
    });
    expect(box(app, "datePicker")).toBe("03/17/2015");
    expect(box(app, "timePicker")).toBe("16:05");
    expect(app.$<HTMLSelectElement>("#NumberOfPassengers")?.value).toBe("3");
    // The count goes into the store as well as the box. Continue can then find it without the
    // passenger choosing again.
    expect(stored(platform, "BDNumberOfPassenger")).toBe("3");
  });
});

describe("selection-of-vehicle", () => {
  // The prices are picked for their rounding: 147.5 needs a zero added, 180 needs two, 240.456 has
  // to round up to 240.46, and 199.99 stays as it is.
  const QUOTES = [
    { VehicleTypeId: 1, Price: 147.5, Distance: 12.3 },
    { VehicleTypeId: 4, Price: 180, Distance: 12.3 },
    { VehicleTypeId: 5, Price: 240.456, Distance: 12.3 },
    { VehicleTypeId: 7, Price: 199.99, Distance: 12.3 },
  ];
  // A complete transfer: both ends have coordinates, which the distance needs, and the time is one
  // the previous step would have accepted.
  const TRANSFER = {
    BDBookingTypeId: "1",
    BDFromLocationName: "Harborview Hotel",
    BDFromLocationAddress: "4329 Harbor Drive, Maravel, FL 34950",
    BDFromLocationLatitude: "27.443514",
    BDFromLocationLongitude: "-80.316878",
    BDToLocationName: "Maravel International Airport",
    BDToLocationAddress: "Airport Road, Maravel, FL 34945",
    BDToLocationLatitude: "27.498",
    BDToLocationLongitude: "-80.4075",
    BDBookingTiming: "2025-06-12 09:00:00",
  };
  // Gives the visible rows in the fixed order of the list, not the order on the page, so the
  // comparisons test which rows show and not how they are sorted.
  const shownRows = (app: ReturnType<typeof mountApp>) =>
    [1, 4, 5, 7].filter((id) => app.visible(`#divVehicle${id}`));

  // Scripts the server and the distance service before mounting, because the screen asks both on
  // entry. The default is a road distance of 12.3 miles; the value of 19800 metres agrees with
  // that text. Tests that need another distance answer build their own platform, as this one would
  // already have used the default.
  async function open(store: Record<string, string>, reply: unknown = QUOTES) {
    const platform = at(new Date(2025, 5, 10, 12, 0), store);
    platform.http.respond = byAction({ GetChargesForVehicleTypes: reply });
    platform.mapServices.onMatrix = () => ({
      ok: true,
      reply: {
        status: "OK",
        rows: [{ elements: [{ status: "OK", distance: { text: "12.3 mi", value: 19800 } }] }],
      },
    });
    const app = mountApp({ screens, start: "selection-of-vehicle", platform });
    await app.settle();
    return { app, platform };
  }

  // Rows too small for the party are hidden. Types 1 and 7 still show for 3 passengers and go at
  // 4; type 4 stays at 4 and goes at 6; type 5 stays at 6 and goes at 11. An empty count hides
  // nothing.
  it.each([
    ["4", [4, 5]],
    ["6", [5]],
    ["11", []],
    ["", [1, 4, 5, 7]],
    ["3", [1, 4, 5, 7]],
  ])("%s passengers leave rows %j", async (count, rows) => {
    const { app } = await open({ ...TRANSFER, BDNumberOfPassenger: count });
    expect(shownRows(app)).toEqual(rows);
  });

  it("shows the route, the distance and each price in dollars; the road distance is sent", async () => {
    const { app, platform } = await open(TRANSFER);
    expect(app.$("#lblFromLocationName")?.textContent).toBe("Harborview Hotel");
    // This screen cuts the names at 17 characters, shorter than the 25 on pickup-location.
    // Harborview Hotel has 16 and stays whole.
    expect(app.$("#lblToLocationName")?.textContent).toBe("Maravel Internati...");
    expect(app.$("#lblDistance")?.textContent).toBe("12.3 M");
    expect([1, 4, 5, 7].map((id) => app.$(`#lblPrice${id}`)?.textContent)).toEqual([
      "$ 147.50",
      "$ 180.00",
      "$ 240.46",
      "$ 199.99",
    ]);
    const form = formOf(platform, "GetChargesForVehicleTypes")!;
    // Trimming lets the sent number carry a space at either end, so the check is about the figure
    // 12.3 and not its spacing.
    expect(form.get("distance")?.trim()).toBe("12.3");
    expect(form.get("bookingTypeId")).toBe("1");
    expect(form.get("pickupDate")).toBe("2025-06-12 09:00:00");
  });

  // A failed service and a missing road are handled differently. Here the service itself gave no
  // answer, so the quote is still asked for, with a distance of 0.
  it("a transfer whose distance service fails is priced with distance 0", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), TRANSFER);
    platform.http.respond = byAction({ GetChargesForVehicleTypes: QUOTES });
    platform.mapServices.onMatrix = () => ({ ok: false, message: "HTTP status 502" });
    const app = mountApp({ screens, start: "selection-of-vehicle", platform });
    await app.settle();
    expect(formOf(platform, "GetChargesForVehicleTypes")?.get("distance")).toBe("0");
  });

  it("a pair the distance service has no road for is priced by the straight line", async () => {
    const platform = at(new Date(2025, 5, 10, 12, 0), TRANSFER);
    platform.http.respond = byAction({ GetChargesForVehicleTypes: QUOTES });
    platform.mapServices.onMatrix = () => ({
      ok: true,
      reply: { status: "OK", rows: [{ elements: [{ status: "ZERO_RESULTS" }] }] },
    });
    const app = mountApp({ screens, start: "selection-of-vehicle", platform });
    await app.settle();
    // The two points lie about 3.8 miles apart north to south and 5.6 miles east to west, so the
    // straight line is roughly 6.7 miles. The bounds of 6 and 7.5 leave room for the formula used
    // but rule out 0 and a result in kilometres, which would be near 10.8.
    const miles = Number(formOf(platform, "GetChargesForVehicleTypes")?.get("distance"));
    expect(miles).toBeGreaterThan(6);
    expect(miles).toBeLessThan(7.5);
  });

  it("an hourly ride sends its type, hours and time, and no distance", async () => {
    const { platform } = await open({
      BDBookingTypeId: "2",
      BDHours: "4",
      BDBookingTiming: "2025-06-12 09:00:00",
    });
    const form = formOf(platform, "GetChargesForVehicleTypes")!;
    expect(form.has("distance")).toBe(false);
    // Compares the full set of fields, so an additional one would fail as well. An hourly ride has
    // no destination, and its price rests on the hours.
    expect(Object.fromEntries(form)).toEqual({
      bookingTypeId: "2",
      noOfHours: "4",
      pickupDate: "2025-06-12 09:00:00",
    });
    // With no route to measure, the map service must not be called at all.
    expect(platform.mapServices.calls).toEqual([]);
  });

  it("a refused quote shows no number as a price, lets no row be chosen, and offers another try", async () => {
    const { app, platform } = await open(TRANSFER, {
      Status: "Failure",
      ErrorMessage: "The distance must be from 0 to 1000 miles.",
    });
    expect(alertText(app)).toBe("The distance must be from 0 to 1000 miles.");
    await app.click("#btnAlertOk");
    for (const id of [1, 4, 5, 7]) {
      expect(app.$(`#lblPrice${id}`)?.textContent).toBe("Price unavailable");
      expect(app.$<HTMLButtonElement>(`#divVehicle${id}`)?.disabled).toBe(true);
    }
    // Looks for a dollar sign followed by a digit anywhere in the list, so a placeholder such as $
    // 0.00 would be caught in any row.
    expect(app.container.querySelector(".vehicles")?.textContent).not.toMatch(/\$\s?\d/);
    // The button is disabled, so the click must have no effect. Both the history and the untouched
    // BDVehicleTypeId are checked, since either could change without the other.
    app.$<HTMLButtonElement>("#divVehicle4")!.click();
    await app.settle();
    expect(app.history.current()).toBe("selection-of-vehicle");
    expect(stored(platform, "BDVehicleTypeId")).toBeNull();

    // The reply is changed before the retry, because pressing the button sends a new request.
    // Success removes the button and makes the rows available again.
    platform.http.respond = byAction({ GetChargesForVehicleTypes: QUOTES });
    await app.click("#btnRetryPrices");
    expect(app.$("#btnRetryPrices")).toBeNull();
    expect(app.$("#lblPrice4")?.textContent).toBe("$ 180.00");
    await app.click("#divVehicle4");
    expect(app.history.current()).toBe("optional-item");
  });

  it("a quote the server does not answer shows no price and offers another try", async () => {
    // Here the server gives an error status with an empty body, while the test above had a
    // readable refusal. The rows must end up without a price in both cases.
    const { app } = await open(TRANSFER, { kind: "response", status: 502, body: "" });
    expect(app.$("#lblPrice1")?.textContent).toBe("Price unavailable");
    expect(app.$("#btnRetryPrices")).not.toBeNull();
  });

  it("a type the reply does not mention has no price and cannot be chosen", async () => {
    // The one quote is for type 4, which is too small for 11 passengers and so is hidden. The
    // types without a quote stay visible but disabled, although with a full reply the same count
    // leaves no rows at all.
    const { app } = await open({ ...TRANSFER, BDNumberOfPassenger: "11" }, [QUOTES[1]]);
    expect(shownRows(app)).toEqual([1, 5, 7]);
    expect(app.$("#lblPrice1")?.textContent).toBe("Price unavailable");
    expect(app.$<HTMLButtonElement>("#divVehicle1")?.disabled).toBe(true);
  });

  // In state 2 the vehicle is fixed: another type is refused, but the booking's own row still
  // leads on. In state 1 another type may be chosen.
  it.each([
    [2, 5, "alert"],
    [2, 4, "optional-item"],
    [1, 5, "optional-item"],
  ])(
    "editing a booking in state %i that uses the SUV: the row of type %i gives %s",
    async (status, row, outcome) => {
      const booking = { BookingId: 12, VehicleTypeId: 4, BookingStatusId: status };
      // The stored choice of 1 differs from the booking's 4. On opening, the booking's type has to
      // replace it, and its row is the one marked as selected.
      const { app, platform } = await open({
        ...TRANSFER,
        BookingData: JSON.stringify(booking),
        BDVehicleTypeId: "1",
      });
      expect(app.$("#divVehicle4 #lblSelected")?.textContent).toBe("Selected");
      expect(stored(platform, "BDVehicleTypeId")).toBe("4");
      await app.click(`#divVehicle${row}`);
      if (outcome === "alert") {
        expect(alertText(app)).toBe(CANNOT_CHANGE_VEHICLE);
        // The refused tap must leave the stored type alone, or the booking would go on with the
        // vehicle the alert has just turned down.
        expect(stored(platform, "BDVehicleTypeId")).toBe("4");
      } else {
        expect(app.history.current()).toBe(outcome);
        expect(stored(platform, "BDVehicleTypeId")).toBe(String(row));
      }
    },
  );

  it("keeps the overlay until half a second after the prices are shown", async () => {
    // The helper settles the screen but does not advance the clock, so the prices are in place
    // while the half-second timer is still waiting. Advancing exactly 500 ms is enough to let it
    // fire.
    const { app, platform } = await open(TRANSFER);
    expect(app.visible(".loading-overlay")).toBe(true);
    platform.clock.advance(500);
    await app.settle();
    expect(app.visible(".loading-overlay")).toBe(false);
  });
});
