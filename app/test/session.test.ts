/*
 * Pins down what Session writes to a key-value store and how it reads the text back as integers,
 * booleans, records and lists. Most tests write through a setter and read through the matching
 * getter, looking into the store itself where the raw form matters. The later groups cover what
 * must be kept and what must be forgotten when a user signs in or out or a booking is cleared.
 * Session works straight on the store it is given, which is why values survive a reload and are
 * visible to a second Session.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Session, sessionKeys } from "../src/core/session.ts";
import { browserStore, type KeyValueStore, memoryStore } from "../src/platform/storage.ts";

/**
 * The store is kept apart from the Session so that tests can inspect the raw text or plant values
 * no setter would write.
 */
let kv: KeyValueStore;
let lines: string[];
let s: Session;

// A new store, log list and Session for each test, so keys written by one cannot affect another.
beforeEach(() => {
  kv = memoryStore();
  lines = [];
  s = new Session(kv, (l) => lines.push(l));
});

describe("readers", () => {
  // Reading takes the leading whole number and ignores the rest: "12abc" gives 12 and "12.7" gives
  // 12, not 13. Empty text and null give 0, so 0 stands for no id.
  it.each([
    ["12abc", 12],
    ["", 0],
    [" -4", -4],
    ["12.7", 12],
    [null, 0],
    [7, 7],
  ])("integer key written as %j reads %j", (value, expected) => {
    s.setPassengerId(value);
    expect(s.getPassengerId()).toBe(expected);
  });

  it("reads a never-written integer key as 0", () => {
    expect(s.getDriverId()).toBe(0);
  });

  // The number 1, its text and true in upper or lower case read as true. Another word such as
  // "yes" reads as false instead of raising an error.
  it.each([
    [1, true],
    ["1", true],
    [true, true],
    ["TRUE", true],
    [0, false],
    ["", false],
    [false, false],
    ["yes", false],
  ])("setBDMeetInGreen(%j) reads %j", (value, expected) => {
    s.setBDMeetInGreen(value);
    expect(s.getBDMeetInGreen()).toBe(expected);
  });

  it("reads a never-written boolean key as false", () => {
    expect(s.getBDMeetInGreen()).toBe(false);
  });

  it("keeps texts unchanged, and answers null for a key never written or written as absent", () => {
    expect(s.getEmail()).toBeNull();
    s.setEmail("a+b@example.com");
    expect(s.getEmail()).toBe("a+b@example.com");
    s.setEmail(null);
    expect(s.getEmail()).toBeNull();
    // Looks past the getter: absence is held as a missing key, not as the text "null", which is
    // what lets the comment text below be told apart from it.
    expect(kv.getItem("Email")).toBeNull();
    // A text that happens to read "null" is a text like any other.
    s.setBDComments("null");
    expect(s.getBDComments()).toBe("null");
  });

  // One value goes through the generic writer and one through a named setter; both end up as plain
  // text in the store.
  it("stores numbers and booleans as their text", () => {
    s.set_KeyValue("GrandTotal", 25.77);
    s.setIsLocationChanged(true);
    expect(kv.getItem("GrandTotal")).toBe("25.77");
    expect(kv.getItem("IsLocationChanged")).toBe("true");
  });

  // Differs from getEmail, which answers null for a key never written.
  it("reads GcmRegId as the empty text until the first registration", () => {
    expect(s.getGcmRegId()).toBe("");
    s.setGcmRegId("abc");
    expect(s.getGcmRegId()).toBe("abc");
  });

  // In the table undefined stands for no write at all. The damaged JSON is put straight into the
  // store, past the setter.
  it.each([
    ["never written", undefined],
    ["null", null],
    ["not JSON", "{oops"],
  ])("getBookingData gives an empty record when %s", (_, stored) => {
    if (stored === null) s.setBookingData(null);
    else if (stored !== undefined) kv.setItem("BookingData", stored);
    const b = s.getBookingData();
    expect(b).toEqual({});
    // A missing BookingId turns into NaN, and NaN > 0 is false, so code that tests for a positive
    // id finds no booking to edit.
    expect(Number(b.BookingId) > 0).toBe(false);
  });

  it("round-trips the booking being edited", () => {
    s.setBookingData({ BookingId: 42, PickupAddress: "1 Ocean Dr" });
    expect(s.getBookingData()).toEqual({ BookingId: 42, PickupAddress: "1 Ocean Dr" });
  });

  // A key never written gives null, not an empty list, so callers must allow for it before
  // looping.
  it("reads DriverRejectIds as a list of integers, absent when never written", () => {
    expect(s.getDriverRejectIds()).toBeNull();
    kv.setItem("DriverRejectIds", "[3, 5]");
    expect(s.getDriverRejectIds()).toEqual([3, 5]);
  });

  // Empty text and 0 each add a warning and "ring twice" adds none, which makes two lines from
  // three writes. The warning does not block the write: the 0 is still stored.
  it("logs a warning naming the key for empty values and stores them all the same", () => {
    s.setBDComments("");
    s.setBDCarSeats(0);
    s.setBDComments("ring twice");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("BDComments");
    expect(lines[1]).toContain("BDCarSeats");
    expect(kv.getItem("BDCarSeats")).toBe("0");
  });
});

describe("generic keys", () => {
  it("reads and writes every generic key", () => {
    // Goes through the exported list itself, so a key added there is tested without a change here.
    for (const key of sessionKeys) {
      s.set_KeyValue(key, `v-${key}`);
      expect(s.get_KeyValue(key)).toBe(`v-${key}`);
    }
  });

  // The guard works twice: the type rejects a foreign key at compile time, and the run-time check
  // throws if one gets through. PassengerId is a real key, but it has its own setter and is closed
  // to the generic one.
  it("refuses any other key with its error text and stores nothing", () => {
    // @ts-expect-error a key outside the generic keys does not compile; at run time it throws
    expect(() => s.set_KeyValue("PassengerId", 5)).toThrow(
      new Error("in setKeyValue function, the key:PassengerId does not exist in sessionKeys."),
    );
    expect(kv.getItem("PassengerId")).toBeNull();
    // @ts-expect-error neither does a typo
    expect(() => s.get_KeyValue("cardNumber")).toThrow(
      new Error("in getKeyValue function, the key:cardNumber does not exist in sessionKeys."),
    );
  });
});

describe("sign-in and sign-out", () => {
  const passengerReply = {
    Status: "Success",
    PassengerId: 17,
    Email: "rider@example.com",
    FirstName: "Ana",
    LastName: "Lee",
    Phone: "5551234",
    CountryCode: "+1",
    SessionToken: "tok-p",
  };

  it("keeps the sign-in and the chosen card when a profile save answers the same record", () => {
    s.initializePassengerSession(passengerReply);
    s.setPassengerCreditCardId(5);
    // Takes the token out of the record to imitate a reply that repeats the passenger's details
    // without issuing a new sign-in.
    const { SessionToken: _, ...profileReply } = passengerReply;
    s.initializePassengerSession({ ...profileReply, FirstName: "Anna" });
    // The id is still 17, so token and card stay although the reply has no token, while the first
    // name is updated.
    expect([s.getSessionToken(), s.getPassengerCreditCardId(), s.getFirstName()]).toEqual([
      "tok-p",
      5,
      "Anna",
    ]);
    // With id 18 it is another person, so the old token and card must go: they read as empty text
    // and 0.
    s.initializePassengerSession({ ...profileReply, PassengerId: 18 });
    expect([s.getSessionToken(), s.getPassengerCreditCardId()]).toEqual(["", 0]);
  });

  it("signs a passenger in and a driver out", () => {
    // A driver is signed in first, because the point is that passenger and driver are not signed
    // in together.
    s.setDriverId(9);
    s.initializePassengerSession(passengerReply);
    expect(s.getPassengerId()).toBe(17);
    expect(s.getDriverId()).toBe(0);
    expect([s.getEmail(), s.getFirstName(), s.getLastName(), s.getPhone(), s.getCountryCode()]).toEqual([
      "rider@example.com",
      "Ana",
      "Lee",
      "5551234",
      "+1",
    ]);
    expect(s.getSessionToken()).toBe("tok-p");
  });

  it("stores missing reply fields as absent", () => {
    s.initializePassengerSession({ PassengerId: 3 });
    // A field the reply lacks reads as null, not as the text "undefined".
    expect(s.getCountryCode()).toBeNull();
  });

  it("signs a driver in with empty names and signs the passenger out", () => {
    s.initializePassengerSession(passengerReply);
    s.initializeDriverSession({ DriverId: 4, Email: "driver@example.com", SessionToken: "tok-d" });
    expect([s.getDriverId(), s.getPassengerId(), s.getEmail()]).toEqual([4, 0, "driver@example.com"]);
    // A passenger's names were stored just before. They are overwritten with empty text, so the
    // driver does not inherit them.
    expect([s.getFirstName(), s.getLastName(), s.getPhone()]).toEqual(["", "", ""]);
    expect(s.getSessionToken()).toBe("tok-d");
  });

  // Four different ways to change user share one rule, so each row supplies just the action. The
  // sign-in replies carry no token, which is why the token must read as empty afterwards.
  it.each([
    ["passenger sign-in", (x: Session) => x.initializePassengerSession({ PassengerId: 2 })],
    ["driver sign-in", (x: Session) => x.initializeDriverSession({ DriverId: 2 })],
    ["logOut", (x: Session) => x.logOut()],
    ["passenger log-out", (x: Session) => x.logOutPassenger()],
  ])("%s forgets the previous user's card choice and session token", (_, act) => {
    s.setPassengerCreditCardId(88);
    s.setSessionToken("old-token");
    act(s);
    expect(s.getPassengerCreditCardId()).toBe(0);
    expect(s.getSessionToken()).toBe("");
  });

  it("logOut clears the user: ids read 0 and the e-mail reads null", () => {
    s.initializePassengerSession(passengerReply);
    s.logOut();
    // Ids read 0 because an absent integer does; the texts read null, unlike the empty text that a
    // driver sign-in leaves in the name fields.
    expect([s.getPassengerId(), s.getDriverId(), s.getEmail(), s.getFirstName()]).toEqual([0, 0, null, null]);
  });

  // Milder than logOut, which also clears the first name. The booking goes in both its forms: the
  // separate fields and the edited record.
  it("passenger log-out keeps the names and empties the booking in progress", () => {
    s.initializePassengerSession(passengerReply);
    s.setBDComments("gate 4");
    s.setBookingData({ BookingId: 5 });
    s.logOutPassenger();
    expect(s.getPassengerId()).toBe(0);
    expect(s.getFirstName()).toBe("Ana");
    expect(s.getBDComments()).toBe("");
    expect(s.getBookingData()).toEqual({});
  });
});

describe("booking in progress", () => {
  it("clearLastBookingData empties the booking but keeps its type, the edited record and the card", () => {
    // The values set here fall into two groups: type, edited record, hours, payment profile and
    // last booking id must outlast the clearing, while the rest must be emptied.
    s.setBDBookingTypeId(2);
    s.setBookingData({ BookingId: 9 });
    s.set_KeyValue("BDHours", "3");
    s.set_KeyValue("BDPaymentProfileId", "pp-1");
    s.setLastBookingId(77);
    s.setBDFromLocationName("Airport");
    s.set_KeyValue("CPEmail", "guest@example.com");
    s.setBDMeetInGreen(1);
    s.setBDIsAirportSelectedInFromLocation(true);
    s.setBDVehicleTypeId(4);

    s.clearLastBookingData();

    expect(s.getBDBookingTypeId()).toBe(2);
    expect(s.getBookingData()).toEqual({ BookingId: 9 });
    expect(s.get_KeyValue("BDHours")).toBe("3");
    expect(s.get_KeyValue("BDPaymentProfileId")).toBe("pp-1");
    expect(s.getLastBookingId()).toBe(77);
    // Cleared values are read through their getters: texts give the empty text, booleans false and
    // the vehicle type 0.
    expect(s.getBDFromLocationName()).toBe("");
    expect(s.get_KeyValue("CPEmail")).toBe("");
    expect(s.getBDMeetInGreen()).toBe(false);
    expect(s.getBDIsAirportSelectedInFromLocation()).toBe(false);
    expect(s.getBDVehicleTypeId()).toBe(0);
  });

  // Despite the From in the method's name, it is the To fields that are emptied; the pickup name
  // "Home" stays.
  it("clearFromBookingData empties only the destination", () => {
    s.setBDFromLocationName("Home");
    s.setBDToLocationName("Airport");
    s.set_KeyValue("BDToLocationLatitude", "27.49");
    s.clearFromBookingData();
    expect([
      s.getBDFromLocationName(),
      s.getBDToLocationName(),
      s.get_KeyValue("BDToLocationLatitude"),
    ]).toEqual(["Home", "", ""]);
  });
});

describe("persistence", () => {
  it("keeps a signed-in passenger and the booking in progress across a reload", () => {
    // Real browser storage is shared with whatever ran before, so it is emptied first. The store
    // from beforeEach plays no part in this test.
    localStorage.clear();
    const before = new Session(browserStore(), () => {});
    before.initializePassengerSession({ PassengerId: 21, Email: "r@example.com", SessionToken: "t" });
    before.setBDBookingTiming("2030-01-02 09:15:00");

    // a new page: nothing but localStorage survives
    const after = new Session(browserStore(), () => {});
    expect(after.getPassengerId()).toBe(21);
    expect(after.getSessionToken()).toBe("t");
    expect(after.getBDBookingTiming()).toBe("2030-01-02 09:15:00");
    expect(localStorage.getItem("PassengerId")).toBe("21");
  });

  it("lets every screen's Session see the other's writes at once", () => {
    // The second Session is built on the same store and without a log function, which is optional.
    // Its write shows up in the first one at once, so the getter must read the store anew and not
    // a remembered value.
    const other = new Session(kv);
    other.setBookingIdForDetails(12);
    expect(s.getBookingIdForDetails()).toBe(12);
  });
});
