/*
 * Runs the console's driver and vehicle actions over HTTP against a live server, once for each
 * dialect. Tests act through an admin or a dispatcher client and then check the effect from
 * another side: the database, the mail outbox, the audit entries, or the calls a driver's phone
 * makes. One server and its rows are shared by all tests of a dialect, so drivers get e-mails
 * numbered from a counter and lookups go by id, address or tag. A driver's password can be read
 * only from the mailed message, and a successful sign-in blanks it there, so tests fetch it before
 * the first login.
 */
import {
  GetAcceptedBookings,
  LoginDriver,
  MarkBookingAccepted,
  bookingStatus as st,
} from "@torvane/protocol";
import {
  AddDriver,
  AddVehicle,
  ChangeDriver,
  ChangeVehicle,
  GetDriver,
  GetMailMessage,
  ListAuditEntries,
  ListBookings,
  ListDrivers,
  RemoveVehicle,
  ResetDriverPassword,
  SetDriverActive,
  SetDriverPhoto,
  SetVehiclePhoto,
} from "@torvane/protocol/console";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleClient, signInOperator } from "./console-fixtures.ts";
import { addBooking, addPassenger, driverWithVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString(
  "base64",
);
// The smallest PNG: a 1×1 pixel.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Shared by `key` and `newDriver`, so numbers are unique but not consecutive within one use: the
 * first form takes 1 for its name and e-mail, and its request key then ends in 2.
 */
let serial = 0;
/**
 * The counter keeps two keys made in the same millisecond apart. Sending a form again with its old
 * key counts as a repeat of the same add, so a new add needs a new key.
 */
const key = () => `key-${Date.now()}-${++serial}`;

/**
 * Builds a form the server accepts, so that a test overriding one field knows which field caused a
 * refusal. The overrides are spread last and win over any default, the request key included.
 */
const newDriver = (over: Record<string, string> = {}) => {
  const n = ++serial;
  return {
    firstName: "Nia",
    lastName: `Okafor${n}`,
    email: `nia${n}@fleet.test`,
    phone: "772 555 0199",
    countryCode: "+1",
    licenseNumber: `FL-${n}`,
    companyName: "Okafor Cars",
    requestKey: key(),
    ...over,
  };
};

/**
 * Holds no plate, driver or request key; callers add those. Fields written after the spread
 * replace these, which is how one test turns it into a type 5 van that keeps the colour and year.
 */
const sedan = { vehicleTypeId: 1, make: "Lincoln", model: "Continental", color: "Black", year: 2024 };

describe.each(DIALECTS)("console drivers on %s", (dialect) => {
  // Assigned in `beforeAll`, so the helpers below work only inside a running test. The `it.each`
  // tables are evaluated earlier, while tests are being collected: they may call `newDriver`, but
  // not `added` or `login`.
  let s: TestServer;
  let admin: ConsoleClient;
  let dispatcher: ConsoleClient;
  beforeAll(async () => {
    s = await startServer({ dialect });
    admin = await signInOperator(s, "admin");
    dispatcher = await signInOperator(s, "dispatcher");
  });
  afterAll(() => s.close());

  /** The password the last mail to the address carries, or null when its body was removed. */
  const mailedPassword = async (to: string) => {
    // Taking the highest id gives the latest message, which matters after a reset, when the
    // address has two. With no message at all this throws, so null can only mean that a message
    // exists without a readable password.
    const row = await s.app.ctx.db
      .selectFrom("mail_outbox")
      .select(["text_body", "kind"])
      .where("to_address", "=", to)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(row.kind).toBe("driver-password");
    // The password stands alone on a line indented by exactly four spaces: "\n    Ab3dEf7hJk\n"
    // gives "Ab3dEf7hJk". A change to the mail's layout breaks this pattern and makes the helper
    // answer null, as if the body had been removed.
    return /\n {4}(\S+)\n/.exec(row.text_body)?.[1] ?? null;
  };

  const login = (email: string, password: string) =>
    s.call(LoginDriver, { form: { email, password, deviceToken: "" } });

  // The action is left out of the input when not given, and the list then covers everything done
  // to the subject. Entries are expected newest first.
  const auditOf = async (subject: string, action?: string) =>
    (await admin.call(ListAuditEntries, { subject, ...(action ? { action } : {}) })).json;

  async function added(over: Record<string, string> = {}) {
    const form = newDriver(over);
    const r = await admin.call(AddDriver, form);
    // The reply's JSON is the assertion's message, so a failed setup shows the server's reason and
    // not just a status number.
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // `fields` is the form without its request key, ready to be spread into a ChangeDriver call
    // together with the driver's id.
    const { requestKey: _, ...fields } = form;
    return { ...fields, id: r.json.driverId, fields };
  }

  it("adds a driver whose mailed password signs in on the phone; nobody else sees it", async () => {
    // The padding and capitals are deliberate: the address must come back trimmed but with its
    // letters as typed, while the sign-in further down uses it all in lower case and must still
    // match.
    const form = newDriver({ email: " Nia.New@Fleet.test " });
    const r = await admin.call(AddDriver, form);
    // `toEqual` is exact, so a reply that also carried the password or another extra field would
    // fail here.
    expect(r.json).toEqual({ driverId: expect.any(Number), mailedTo: "Nia.New@Fleet.test" });
    const password = await mailedPassword("Nia.New@Fleet.test");
    // Ten characters from the letters and the digits 2 to 9. This also rules out null, which the
    // later cast to string relies on.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
    // The outbox shows the office the message with the password masked.
    const { id: mailId } = await s.app.ctx.db
      .selectFrom("mail_outbox")
      .select("id")
      .where("to_address", "=", "Nia.New@Fleet.test")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    const shown = await dispatcher.call(GetMailMessage, { mailId });
    expect(shown.json.text).toContain("••••••••");
    expect(JSON.stringify(shown.json)).not.toContain(password);

    const signedIn = await login("nia.new@fleet.test", password as string);
    expect(signedIn.json).toMatchObject({ Status: "Success", DriverId: r.json.driverId });
    // Read once: the message no longer holds it.
    expect(await mailedPassword("Nia.New@Fleet.test")).toBeNull();

    const audit = await auditOf(`driver:${r.json.driverId}`, "AddDriver");
    expect(audit.items).toHaveLength(1);
    expect(audit.items[0]).toMatchObject({
      operatorId: admin.operator.id,
      before: null,
      after: { email: "Nia.New@Fleet.test", firstName: "Nia", active: true },
    });
    const page = await admin.call(GetDriver, { driverId: r.json.driverId });
    // The audit entry, the driver's page and the add reply are each searched for the plain
    // password and for traces of its hash.
    for (const text of [JSON.stringify(audit), JSON.stringify(page.json), JSON.stringify(r.json)]) {
      expect(text).not.toContain(password);
      expect(text).not.toMatch(/scrypt|password_hash|passwordHash/);
    }
  });

  it("adds once when the same form is sent several times at once", async () => {
    const form = newDriver();
    // All six requests carry the same request key. A refused reply would have no `driverId` and
    // put undefined into the set next to the real id, so a size of 1 also shows that no request
    // was turned away while another succeeded.
    const replies = await Promise.all(Array.from({ length: 6 }, () => admin.call(AddDriver, form)));
    expect(new Set(replies.map((r) => r.json.driverId)).size).toBe(1);
    // The form's address is already in lower case, so it can be compared with `email_key`
    // directly.
    const rows = await s.app.ctx.db
      .selectFrom("drivers")
      .select("id")
      .where("email_key", "=", form.email)
      .execute();
    expect(rows).toHaveLength(1);
    expect((await auditOf(`driver:${rows[0]?.id}`, "AddDriver")).total).toBe(1);
  });

  // Each row spoils one field of an otherwise valid form. The first row needs a driver with that
  // address to exist from the server's start, since no test here adds one.
  it.each([
    [
      "an e-mail another driver has, in other letters",
      { email: "DRIVER@torvane.test" },
      "A driver with this email address already exists.",
    ],
    ["no e-mail address", { email: "nia-at-fleet" }, "Please enter a valid email address."],
    ["no phone number", { phone: "call me" }, "Please enter a valid phone number."],
    ["a blank last name", { lastName: "   " }, "The first and last name are required."],
    [
      "a country code that is none",
      { countryCode: "USA" },
      "Please choose the country of your phone number.",
    ],
  ])("refuses a driver with %s and adds nothing", async (_, over, message) => {
    const form = newDriver(over);
    // The whole table is counted before and after, which works because the tests of a file run one
    // after another by default. Running them concurrently would let another test's driver upset
    // the count.
    const before = await s.app.ctx.db.selectFrom("drivers").select("id").execute();
    const r = await admin.call(AddDriver, form);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(message);
    expect(await s.app.ctx.db.selectFrom("drivers").select("id").execute()).toHaveLength(before.length);
  });

  // These bodies do not fit the action's input type or limits, so they go through `callRaw`, which
  // takes any body. Only the status and the presence of an error text are checked, not its
  // wording.
  it.each([
    ["a field the form does not have", { ...newDriver(), isAdmin: true }],
    ["a name far too long", newDriver({ firstName: "N".repeat(101) })],
    ["no request key", (({ requestKey: _, ...rest }) => rest)(newDriver())],
  ])("refuses an add with %s as bad input", async (_, body) => {
    const r = await admin.callRaw("AddDriver", body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe("string");
  });

  it("takes the corrected form with the same request key after a refusal", async () => {
    const form = newDriver({ phone: "nope" });
    expect((await admin.call(AddDriver, form)).status).toBe(400);
    // The spread keeps the request key of the refused form. A refusal must therefore not use up
    // the key, or a user correcting a typo could not send the form again.
    const r = await admin.call(AddDriver, { ...form, phone: "772 555 0100" });
    expect(r.status).toBe(200);
    expect(r.json.driverId).toBeGreaterThan(0);
  });

  it("changes a driver's record, refusing an e-mail another driver has", async () => {
    const d = await added();
    const other = await added();
    const r = await admin.call(ChangeDriver, {
      ...d.fields,
      driverId: d.id,
      phone: "(772) 555-0111",
      companyName: "",
    });
    expect(r.json).toMatchObject({ phone: "(772) 555-0111", companyName: "", email: d.email });
    // `d.fields` still holds the first phone number, so this call would also undo the change above
    // if it went through. The single audit entry below shows that it left no record.
    const taken = await admin.call(ChangeDriver, {
      ...d.fields,
      driverId: d.id,
      email: other.email.toUpperCase(),
    });
    expect(taken.json.error).toBe("A driver with this email address already exists.");
    const audit = await auditOf(`driver:${d.id}`, "ChangeDriver");
    expect(audit.items).toHaveLength(1);
    expect(audit.items[0]).toMatchObject({
      before: { phone: "772 555 0199", companyName: "Okafor Cars" },
      after: { phone: "(772) 555-0111", companyName: "" },
    });
  });

  it("deactivation ends the driver's live session at once and refuses their sign-in until reactivated", async () => {
    const d = await added();
    const password = (await mailedPassword(d.email)) as string;
    const { DriverId: driverId, SessionToken: token } = (await login(d.email, password)).json;
    // Shows that the session works before the deactivation; otherwise the failure below would
    // prove nothing.
    expect((await s.call(GetAcceptedBookings, { token, form: { driverId } })).json).toEqual([]);

    const off = await dispatcher.call(SetDriverActive, { driverId: d.id, active: false });
    expect(off.json).toMatchObject({ active: false });
    const next = await s.call(GetAcceptedBookings, { token, form: { driverId } });
    expect(next.json).toMatchObject({ Status: "Failure", IsSessionEnded: true });
    // The password is right, so the message must speak of the account's state and not of wrong
    // credentials.
    expect((await login(d.email, password)).json.ErrorMessage).toBe(
      "This driver account is not active. Please call the office.",
    );
    // Sent again, it changes nothing and records nothing more.
    expect((await dispatcher.call(SetDriverActive, { driverId: d.id, active: false })).status).toBe(200);
    expect((await auditOf(`driver:${d.id}`, "SetDriverActive")).total).toBe(1);

    await dispatcher.call(SetDriverActive, { driverId: d.id, active: true });
    expect((await login(d.email, password)).json.Status).toBe("Success");
    // The reactivation comes first because the newest entry leads. The repeated deactivation is
    // absent, so three effective or repeated "off" and "on" calls leave just two entries.
    expect((await auditOf(`driver:${d.id}`, "SetDriverActive")).items.map((e) => e.after)).toEqual([
      { active: true },
      { active: false },
    ]);
  });

  it("refuses to deactivate a driver who holds a ride, until the ride is done", async () => {
    const driver = await driverWithVehicle(s, 1);
    const p = await addPassenger(s);
    // The booking is stored already under way and assigned to the driver, without going through
    // the accept call.
    const ride = await addBooking(s, { passengerId: p.id, driver_id: driver.id, status_id: st.onTheWay });
    const r = await dispatcher.call(SetDriverActive, { driverId: driver.id, active: false });
    expect(r.json.error).toBe(
      "This driver has a ride accepted and not finished. Give it to another driver first.",
    );
    expect(await s.app.ctx.services.drivers.isActive(driver.id)).toBe(true);
    // The refused deactivation must leave the driver's session alive and the ride still in their
    // list, not only the active flag untouched.
    expect(
      (await s.call(GetAcceptedBookings, { token: driver.token, form: { driverId: driver.id } })).json,
    ).toHaveLength(1);
    // Finishes the ride directly in the table, so its status is the only thing that differs when
    // the same deactivation is tried again.
    await s.app.ctx.db
      .updateTable("bookings")
      .set({ status_id: st.completed })
      .where("id", "=", ride)
      .execute();
    expect((await dispatcher.call(SetDriverActive, { driverId: driver.id, active: false })).status).toBe(200);
  });

  it("never leaves an inactive driver holding a booking they accepted while being deactivated", async () => {
    const p = await addPassenger(s);
    // Which request gets ahead can differ from run to run, so the race is repeated. Each round
    // needs a new driver, because the previous one may have been deactivated or may hold a ride.
    for (let round = 0; round < 8; round++) {
      const driver = await driverWithVehicle(s, 1);
      const booking = await addBooking(s, { passengerId: p.id, pickup_at: Date.now() + 3_600_000 });
      const [accepted, deactivated] = await Promise.all([
        s.call(MarkBookingAccepted, {
          token: driver.token,
          form: { bookingId: booking, driverId: driver.id, latitude: 0, longitude: 0 },
        }),
        dispatcher.call(SetDriverActive, { driverId: driver.id, active: false }),
      ]);
      // The outcome is read from the stored rows as well as the replies, since a reply could
      // report success while the other request had overwritten its effect.
      const row = await s.app.ctx.db
        .selectFrom("bookings")
        .select(["status_id", "driver_id"])
        .where("id", "=", booking)
        .executeTakeFirstOrThrow();
      const active = await s.app.ctx.services.drivers.isActive(driver.id);
      const holds = row.status_id === st.accepted && row.driver_id === driver.id;
      // Exactly one of the two went through.
      expect(holds).toBe(accepted.json.Status === "Success");
      expect(active).toBe(deactivated.status !== 200);
      // The rule itself: a booking held by an inactive driver must not occur, whichever request is
      // handled first.
      expect(holds && !active).toBe(false);
    }
  });

  it("mails a new password on reset: the old one and the driver's sessions end", async () => {
    const d = await added();
    const first = (await mailedPassword(d.email)) as string;
    const { DriverId: driverId, SessionToken: token } = (await login(d.email, first)).json;
    const r = await admin.call(ResetDriverPassword, { driverId: d.id });
    expect(r.json).toEqual({ mailedTo: d.email });
    // The token was issued before the reset, so this shows that a new password also ends sessions
    // opened with the old one.
    expect((await s.call(GetAcceptedBookings, { token, form: { driverId } })).json.IsSessionEnded).toBe(true);
    expect((await login(d.email, first)).json.ErrorMessage).toBe(
      "The email address or password is incorrect.",
    );
    // The reset message has the higher id, so the helper now reads that one and not the first
    // message, which the login has already blanked.
    const second = (await mailedPassword(d.email)) as string;
    expect(second).not.toBe(first);
    expect((await login(d.email, second)).json.Status).toBe("Success");
    const audit = await auditOf(`driver:${d.id}`, "ResetDriverPassword");
    expect(audit.total).toBe(1);
    expect(JSON.stringify(audit)).not.toContain(second);
  });

  it("adds, changes and removes vehicles, with photos served as they were sent", async () => {
    const d = await added();
    // The type, model and make after the spread replace the sedan's. The plate is sent padded and
    // in small letters, and " tvn 5001 " must be stored as "TVN 5001". The photo goes in as a data
    // URL here, while the later photo call sends bare base64.
    const withVan = await admin.call(AddVehicle, {
      driverId: d.id,
      ...sedan,
      vehicleTypeId: 5,
      model: "Sprinter",
      make: "Mercedes",
      licensePlate: " tvn 5001 ",
      photo: `data:image/png;base64,${PNG}`,
      requestKey: key(),
    });
    expect(withVan.status, JSON.stringify(withVan.json)).toBe(200);
    const van = withVan.json.vehicles[0];
    expect(van).toMatchObject({ vehicleTypeName: "Black Van", licensePlate: "TVN 5001", make: "Mercedes" });
    // The photo's address is a path on the server, so it is appended to the base URL. Comparing
    // the fetched bytes as base64 shows that the picture was not re-encoded.
    const photo = await fetch(`${s.url}${van?.photoUrl}`);
    expect(photo.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await photo.arrayBuffer()).toString("base64")).toBe(PNG);

    // No photo is sent here. The sedan's type 1 also replaces type 5, so the type name must
    // follow.
    const changed = await admin.call(ChangeVehicle, {
      vehicleId: van?.id as number,
      ...sedan,
      licensePlate: "TVN 5002",
    });
    expect(changed.json.vehicles[0]).toMatchObject({
      vehicleTypeName: "Black Sedan",
      licensePlate: "TVN 5002",
    });
    // The photo stays with a change of the other fields.
    expect(changed.json.vehicles[0]?.photoUrl).toBe(van?.photoUrl);
    const jpeg = await admin.call(SetVehiclePhoto, { vehicleId: van?.id as number, photo: JPEG });
    expect((await fetch(`${s.url}${jpeg.json.vehicles[0]?.photoUrl}`)).headers.get("content-type")).toBe(
      "image/jpeg",
    );

    const removed = await admin.call(RemoveVehicle, { vehicleId: van?.id as number });
    expect(removed.json.vehicles).toEqual([]);
    // No action is given, so the vehicle's whole history is listed, newest first. It must outlive
    // the vehicle, which is already removed at this point.
    expect((await auditOf(`vehicle:${van?.id}`)).items.map((e) => e.action)).toEqual([
      "RemoveVehicle",
      "SetVehiclePhoto",
      "ChangeVehicle",
      "AddVehicle",
    ]);
  });

  // The oversized photo starts with the small JPEG's 14 bytes, so its size is what is wrong: 14 +
  // 600,000 is 600,014 bytes, while 512 KB is 524,288.
  it.each([
    ["a year before 1990", { year: 1989 }, "The year must be a four-digit year from 1990 on."],
    ["no plate", { licensePlate: "  " }, "The licence plate is required."],
    ["a vehicle type there is not", { vehicleTypeId: 99 }, 'There is no vehicle type "99".'],
    [
      "a photo that is text",
      { photo: Buffer.from("<svg onload=alert(1)>").toString("base64") },
      "The photo must be a JPEG or PNG picture of at most 512 KB.",
    ],
    [
      "a photo beyond the bound",
      { photo: Buffer.concat([Buffer.from(JPEG, "base64"), Buffer.alloc(600_000)]).toString("base64") },
      "The photo must be a JPEG or PNG picture of at most 512 KB.",
    ],
  ])("refuses a vehicle with %s and adds nothing", async (_, over, message) => {
    const d = await added();
    // The row's override is spread last, so it can replace the plate as well as the sedan's
    // fields.
    const r = await admin.call(AddVehicle, {
      driverId: d.id,
      ...sedan,
      licensePlate: "TVN 1",
      requestKey: key(),
      ...over,
    });
    expect(r.json.error).toBe(message);
    expect((await admin.call(GetDriver, { driverId: d.id })).json.vehicles).toEqual([]);
  });

  it("refuses to remove or retype the only vehicle a ride under way needs", async () => {
    const driver = await driverWithVehicle(s, 4);
    const p = await addPassenger(s);
    await addBooking(s, { passengerId: p.id, driver_id: driver.id, status_id: st.pob, vehicle_type_id: 4 });
    const [suv] = (await admin.call(GetDriver, { driverId: driver.id })).json.vehicles;
    const message =
      "A ride of this driver that is accepted and not finished needs this type of vehicle. Give the ride to another driver first, or add another vehicle of this type.";
    expect((await admin.call(RemoveVehicle, { vehicleId: suv?.id as number })).json.error).toBe(message);
    // `sedan` carries type 1, so this change would take away the driver's only type 4 vehicle just
    // as removing it would, and must get the same refusal.
    expect(
      (await admin.call(ChangeVehicle, { vehicleId: suv?.id as number, ...sedan, licensePlate: "X 1" })).json
        .error,
    ).toBe(message);
    // Another SUV of theirs serves the ride: the first may go.
    await admin.call(AddVehicle, {
      driverId: driver.id,
      ...sedan,
      vehicleTypeId: 4,
      licensePlate: "SUV 2",
      requestKey: key(),
    });
    // The very call refused above now succeeds; the second type 4 vehicle is the only difference.
    expect((await admin.call(RemoveVehicle, { vehicleId: suv?.id as number })).status).toBe(200);
  });

  it("sets and removes a driver's photo, refusing what is no picture", async () => {
    const d = await added();
    const r = await admin.call(SetDriverPhoto, { driverId: d.id, photo: JPEG });
    expect(r.json.photoUrl).toMatch(/^\/photos\/driver\/\d+\/[A-Za-z0-9_-]+\.jpg$/);
    expect(
      (await admin.call(SetDriverPhoto, { driverId: d.id, photo: "bm90IGEgcGljdHVyZQ==" })).json.error,
    ).toBe("The photo must be a JPEG or PNG picture of at most 512 KB.");
    // The refused upload must not replace or clear the picture set before it.
    expect((await admin.call(GetDriver, { driverId: d.id })).json.photoUrl).toBe(r.json.photoUrl);
    expect((await admin.call(SetDriverPhoto, { driverId: d.id, photo: "" })).json.photoUrl).toBe("");
  });

  it("finds drivers by part of a name, e-mail, phone or plate, by state, a page at a time", async () => {
    // A tag made from the clock keeps drivers of other tests out of the searches, so exact totals
    // can be expected.
    const tag = `Zq${Date.now().toString(36)}`;
    const ids: number[] = [];
    for (let i = 0; i < 3; i++)
      ids.push((await added({ lastName: `${tag}son${i}`, phone: `561 404 ${1000 + i}` })).id);
    await admin.call(AddVehicle, {
      driverId: ids[0] as number,
      ...sedan,
      licensePlate: `${tag}P1`,
      requestKey: key(),
    });
    await dispatcher.call(SetDriverActive, { driverId: ids[2] as number, active: false });

    const names = async (input: Parameters<typeof admin.call<typeof ListDrivers>>[1]) =>
      (await admin.call(ListDrivers, input)).json;
    // The total counts all three matches although the page holds two. The third is then expected
    // alone on page 2.
    const all = await names({ search: tag.toLowerCase(), pageSize: 2 });
    expect(all.total).toBe(3);
    expect(all.items.map((d) => d.id)).toEqual([ids[0], ids[1]]);
    expect((await names({ search: tag, pageSize: 2, page: 2 })).items.map((d) => d.id)).toEqual([ids[2]]);
    expect((await names({ search: tag, state: "inactive" })).items.map((d) => d.id)).toEqual([ids[2]]);
    expect((await names({ search: `${tag}p1` })).items.map((d) => d.id)).toEqual([ids[0]]);
    // Both the tag and the number must match, and the number is written differently from the
    // stored "561 404 1001", so punctuation cannot count. Only the second driver fits.
    expect((await names({ search: `${tag} (561) 404-1001` })).items.map((d) => d.id)).toEqual([ids[1]]);
    // LIKE's own signs are taken as typed.
    expect((await names({ search: "%" })).total).toBe(0);
    // As a wildcard, `_` would stand for the "s" that follows the tag in each of the three last
    // names and find them all.
    expect((await names({ search: `${tag}_` })).total).toBe(0);
  });

  it("lists a driver's rides a page at a time, newest first, and their average rating", async () => {
    const driver = await driverWithVehicle(s, 1);
    const p = await addPassenger(s);
    const at = Date.UTC(2030, 0, 1);
    const rides = [];
    // The rides lie one day apart (86,400,000 ms), so the last one added has the latest pickup and
    // must lead the list. The null rating stands for a ride nobody rated.
    for (const [i, rating] of [5, 4, null].entries())
      rides.push(
        await addBooking(s, {
          passengerId: p.id,
          driver_id: driver.id,
          status_id: st.completed,
          pickup_at: at + i * 86_400_000,
          rating,
        }),
      );
    // The totals on the driver's row are written by hand, since storing rated bookings directly is
    // not relied on to update them. 9 points over 2 ratings give the 4.5 expected below; the
    // unrated ride is not counted.
    await s.app.ctx.db
      .updateTable("drivers")
      .set({ rating_count: 2, rating_total: 9 })
      .where("id", "=", driver.id)
      .execute();
    // The driver's page lists them from the bookings' list, by the driver's number.
    const page = (await admin.call(ListBookings, { driver: String(driver.id), pageSize: 2 })).json;
    expect(page.total).toBe(3);
    expect(page.items.map((r) => r.id)).toEqual([rides[2], rides[1]]);
    expect(page.items[1]).toMatchObject({ status: "Completed", totalCents: 12_345 });
    expect((await admin.call(GetDriver, { driverId: driver.id })).json).toMatchObject({
      ratingAverage: 4.5,
      ratingCount: 2,
    });
    expect((await admin.call(GetDriver, { driverId: 2_000_000 })).json.error).toBe(
      "There is no such driver.",
    );
  });

  it("lets a dispatcher deactivate and read but not add, change or reset", async () => {
    const d = await added();
    expect((await dispatcher.call(GetDriver, { driverId: d.id })).status).toBe(200);
    // `as const` keeps each action paired with its input. The inputs differ in type, so the loop
    // sends them by name through `callRaw`. They are well formed, which leaves the dispatcher's
    // role as the reason for the 403.
    for (const [action, input] of [
      [AddDriver, newDriver()],
      [ChangeDriver, { ...d.fields, driverId: d.id, firstName: "Eve" }],
      [ResetDriverPassword, { driverId: d.id }],
      [AddVehicle, { driverId: d.id, ...sedan, licensePlate: "D 1", requestKey: key() }],
    ] as const) {
      const r = await dispatcher.callRaw(action.name, input);
      expect(r.status, action.name).toBe(403);
    }
    // Read back as admin to show that the refused calls had no effect: the name is not "Eve" and
    // no vehicle was added.
    expect((await admin.call(GetDriver, { driverId: d.id })).json).toMatchObject({
      firstName: "Nia",
      vehicles: [],
    });
  });
});
