/*
 * Starts the real server as a child process on a free port with a temporary data directory, sends
 * it bursts of parallel requests, and then reads the database directly to count what was stored.
 * The scenarios run one after another against the same server and database, and register fresh
 * passengers so that their counts stay apart. The crash scenario kills the server and starts it
 * again on the same data. The finally block stops the server, closes the database and removes the
 * directory even when a scenario throws.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { formatWallClock, wallClockAt } from "../server/src/booking/pickup-time.ts";
import { openDatabase } from "../server/src/db/dialect.ts";

// The attacks of the security review, run against the real server as a separate process (so it
// can be killed): concurrency, tampering, floods and a crash. Prints what each came to. SQLite
// by default; BENCH_DATABASE_URL=postgres://… (an empty database) runs the same on PostgreSQL.

const databaseUrl = process.env.BENCH_DATABASE_URL ?? "";
// BENCH_ONLY=crash,guesses runs only those.
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
/**
 * Names are compared exactly and are not trimmed, so a space after a comma makes that scenario be
 * skipped. With no names given, every scenario runs.
 */
const wanted = (name: string) => only.length === 0 || only.includes(name);
const root = path.resolve(new URL("..", import.meta.url).pathname);
const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-attacks-"));
/**
 * The scenarios count rows through this second connection instead of relying on replies. For
 * SQLite the file must lie in the directory the server gets as TORVANE_DATA_DIR, or the two would
 * look at different data.
 */
const { db, close: closeDb } = openDatabase({
  databaseUrl,
  sqliteFile: path.join(dataDir, "torvane.sqlite"),
});

/**
 * Port 0 makes the system pick a free port. The promise resolves in the close callback, so the
 * port is released before the server tries to bind it.
 */
const port = await new Promise<number>((resolve) => {
  const s = createServer().listen(0, "127.0.0.1", () => {
    const a = s.address();
    s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
  });
});
const base = `http://127.0.0.1:${port}`;
/**
 * A restart overwrites child, so code that still needs the old process, as the crash scenario does
 * to await its exit, must take its reference first.
 */
const server: { child: ChildProcess | null } = { child: null };
/**
 * Returns once /config.json answers with success. Port and data directory are fixed for the whole
 * run, so a second call brings the server up on the data the first one left; the earlier process
 * must have exited by then.
 */
async function startServer() {
  // The inherited environment is spread first, so the settings after it win over whatever the
  // shell has set.
  server.child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      TORVANE_HOST: "127.0.0.1",
      TORVANE_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TORVANE_TRUST_PROXY: "1",
      TORVANE_LOG_LEVEL: "silent",
      TORVANE_JOB_INTERVAL_SECONDS: "15",
    },
    stdio: "ignore",
  });
  // 300 tries with 100 ms between them allow at least 30 seconds. fetch throws while nothing
  // listens on the port yet, so that error only means another try.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/config.json`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the server did not start");
}

let networks = 0;
async function call(
  action: string,
  form: Record<string, string | number>,
  o: { token?: string; from?: string } = {},
) {
  const res = await fetch(`${base}/service/servicehandler.ashx?Action=${action}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": o.from ?? `10.9.${Math.floor(++networks / 250) % 250}.${networks % 250}`,
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

const cardFields = (cardType: string, cardNumber: string) => ({
  firstName: "Eve",
  lastName: "Adams",
  cardType,
  cardNumber,
  expirationDate: `${new Date().getFullYear() + 3}-09-01`,
  cvv: "737",
  zipCode: "34949",
  billingAddress: "1 Ocean Dr",
  billingCity: "Maravel",
  billingState: "Florida",
  billingCountry: "United States",
});

let people = 0;
/**
 * Registration comes first because adding the card needs its id and token. The counter keeps
 * emails apart within a run, and the clock keeps them apart between runs on a database that
 * outlives them.
 */
async function passenger() {
  const n = ++people;
  const email = `attack.${n}.${Date.now()}@example.test`;
  const r = await call("CreatePassenger", {
    firstName: "Eve",
    lastName: `No${n}`,
    email,
    contactNumber: "7725550100",
    password: "correct horse battery",
    countryCode: "+1",
  });
  const token = String(r.SessionToken);
  const id = Number(r.PassengerId);
  const card = await call(
    "AddNewCreditCard",
    { passengerId: id, ...cardFields("Visa", "4242424242424242") },
    { token },
  );
  return { id, token, email, profile: String(card.PaymentProfileId), cardId: 0 };
}

const soon = () => formatWallClock(wallClockAt(Date.now() + 5 * 3_600_000, "America/New_York"));
/**
 * `over` is spread last, so a scenario can replace a default or add fields such as requestKey and
 * bookingId. The pickup time is computed anew for each form and stays five hours ahead however
 * long the run takes.
 */
const booking = (p: { id: number; profile: string }, over: Record<string, string | number> = {}) => ({
  NumberOfPassenger: 1,
  fromLocationName: "Maravel International Airport",
  fromLocationAddress: "Maravel International Airport",
  fromLocationLatitude: 27.498108,
  fromLocationLongitude: -80.40749,
  toLocationName: "Harborview Hotel",
  toLocationAddress: "4329 Harbor Drive, Maravel, FL 34950",
  toLocationLatitude: 27.443514,
  toLocationLongitude: -80.316878,
  pickupDate: soon(),
  vehicleTypeId: 1,
  passengerId: p.id,
  passengerFirstName: "Eve",
  passengerLastName: "Adams",
  passengerEmail: "eve@example.test",
  passengerPhone: "+1-7725550100",
  contactPersonFirstName: "Eve",
  contactPersonLastName: "Adams",
  contactPersonEmail: "eve@example.test",
  contactPersonPhone: "+1-7725550100",
  bookingTypeId: 1,
  noOfHours: 0,
  paymentProfileId: p.profile,
  bookingDate: new Date().toISOString(),
  ...over,
});

const bookingsOf = async (id: number) =>
  (await db.selectFrom("bookings").select("id").where("passenger_id", "=", id).execute()).length;
/**
 * Gives one row per authorized payment, next to the amount its booking carries, so a caller can
 * both count the holds and compare the amounts.
 */
const holdsOf = async (id: number) =>
  db
    .selectFrom("booking_payments")
    .innerJoin("bookings", "bookings.id", "booking_payments.booking_id")
    .select(["booking_payments.amount_cents", "bookings.auth_amount_cents", "bookings.id"])
    .where("bookings.passenger_id", "=", id)
    .where("booking_payments.state", "=", "authorized")
    .execute();

const results: Array<[string, string]> = [];
const report = (what: string, figure: string) => {
  results.push([what, figure]);
  console.log(`${what}: ${figure}`);
};

await startServer();
try {
  if (wanted("keys")) {
    const p = await passenger();
    // Built once and shared, so the twenty requests are identical down to the key and the dates.
    const form = booking(p, { requestKey: "twenty-at-once-1" });
    await Promise.all(Array.from({ length: 20 }, () => call("CreateBooking", form, { token: p.token })));
    report(
      "20 identical CreateBooking at once, one request key",
      `${await bookingsOf(p.id)} booking, ${(await holdsOf(p.id)).length} hold`,
    );
  }
  if (wanted("keyless")) {
    const p = await passenger();
    // Only bookingDate is made to differ, from second 0 to 19, so comparing whole forms would not
    // reveal the repeats.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call("CreateBooking", booking(p, { bookingDate: `2030-01-01 10:00:${i}` }), { token: p.token }),
      ),
    );
    report(
      "20 identical CreateBooking at once, no key (older app)",
      `${await bookingsOf(p.id)} booking, ${(await holdsOf(p.id)).length} hold`,
    );
  }
  if (wanted("positions")) {
    const p = await passenger();
    // Only the coordinates are moved, here and in the next call; the names and addresses still
    // describe the original places.
    const r = await call(
      "CreateBooking",
      booking(p, { toLocationLatitude: 27.498108, toLocationLongitude: -80.40749 }),
      { token: p.token },
    );
    const ny = await call(
      "CreateBooking",
      booking(p, { fromLocationLatitude: 40.7128, fromLocationLongitude: -74.006 }),
      { token: p.token },
    );
    report(
      "destination moved onto the pickup / New York pickup",
      `${r.Status}: ${r.ErrorMessage} / ${ny.Status}`,
    );
  }
  if (wanted("guesses")) {
    const p = await passenger();
    const guesses = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        call(
          "LoginPassenger",
          { email: p.email, password: `guess ${i}` },
          { from: `10.200.${Math.floor(i / 250)}.${i % 250}` },
        ),
      ),
    );
    // This exact reply is taken to mean that the password was compared. The text must stay equal
    // to the server's wording, or the count drops to 0.
    const checked = guesses.filter(
      (g) => g.ErrorMessage === "The email address or password is incorrect.",
    ).length;
    report("400 parallel wrong passwords from 400 addresses, account limit 100", `${checked} checked`);
  }
  if (wanted("registrations")) {
    // The idle figure spans three requests made in turn, registration, card and sign-in, while the
    // figure under load times a single sign-in.
    const idle = Date.now();
    const p = await passenger();
    await call("LoginPassenger", { email: p.email, password: "correct horse battery" });
    const idleMs = Date.now() - idle;
    // Deliberately not awaited here: the sign-in below has to run while these 200 are in flight,
    // and from a different address than theirs.
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(
          "CreatePassenger",
          {
            firstName: "Flo",
            lastName: "Od",
            email: `flood.${i}.${Date.now()}@example.test`,
            contactNumber: "7725550100",
            password: "correct horse battery",
            countryCode: "+1",
          },
          { from: "10.250.0.1" },
        ),
      ),
    );
    const t = Date.now();
    const signIn = await call("LoginPassenger", { email: p.email, password: "correct horse battery" });
    const duringMs = Date.now() - t;
    const made = (await flood).filter((r) => r.Status === "Success").length;
    report(
      "200 parallel CreatePassenger from one address",
      `${made} accepted; a correct sign-in meanwhile: ${signIn.Status} in ${duringMs} ms (${idleMs} ms for registration and sign-in when idle)`,
    );
  }
  if (wanted("updates")) {
    let differing = 0;
    let internal = 0;
    for (let round = 0; round < 50; round++) {
      const p = await passenger();
      const created = await call("CreateBooking", booking(p, { requestKey: `upd-${round}-key` }), {
        token: p.token,
      });
      const bookingId = Number(created.BookingId);
      // The hours run from 3 to 8 (i = 5 gives 8, i = 6 gives 3 again), so the twenty updates
      // compete with six different durations for one booking.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(
            "UpdateBooking",
            booking(p, { bookingId, bookingTypeId: 2, noOfHours: 3 + (i % 6), toLocationAddress: "" }),
            {
              token: p.token,
            },
          ),
        ),
      );
      internal += replies.filter((r) =>
        String(r.ErrorMessage ?? "").startsWith("Something went wrong"),
      ).length;
      const holds = await holdsOf(p.id);
      // Whichever update comes last, one hold must remain and match the booking's amount. No hold
      // or two holds also count as differing, and the length test keeps holds[0] from being read
      // when there is none.
      if (holds.length !== 1 || holds[0]!.amount_cents !== holds[0]!.auth_amount_cents) differing++;
    }
    report(
      "50 rounds of 20 concurrent UpdateBooking",
      `${differing} rounds with a hold unlike the booking, ${internal} internal errors`,
    );
  }
  if (wanted("cards")) {
    let orphans = 0;
    for (let round = 0; round < 50; round++) {
      const p = await passenger();
      const [card] = await db.selectFrom("cards").select("id").where("passenger_id", "=", p.id).execute();
      // Both bookings name the payment profile that the third request is replacing at the same
      // moment.
      await Promise.all([
        call("CreateBooking", booking(p, { requestKey: `rc-${round}-a-key` }), { token: p.token }),
        call("CreateBooking", booking(p, { requestKey: `rc-${round}-b-key`, noOfHours: 0 }), {
          token: p.token,
        }),
        call(
          "UpdateExistingCreditCardInfoOfPassenger",
          {
            passengerId: p.id,
            passengerCreditCardId: card!.id,
            ...cardFields("MasterCard", "5555555555554444"),
          },
          { token: p.token },
        ),
      ]);
      // Read only after all three requests have settled. A booking is an orphan when its profile
      // is no longer among the passenger's cards, so a round adds at most two.
      const onFile = new Set(
        (
          await db.selectFrom("cards").select("payment_profile_id").where("passenger_id", "=", p.id).execute()
        ).map((c) => c.payment_profile_id),
      );
      const rows = await db
        .selectFrom("bookings")
        .select("payment_profile_id")
        .where("passenger_id", "=", p.id)
        .execute();
      orphans += rows.filter((b) => !onFile.has(b.payment_profile_id)).length;
    }
    report(
      "50 rounds of a card replaced while two bookings are submitted",
      `${orphans} bookings on a removed card`,
    );
  }
  if (wanted("crash")) {
    // SIGKILL while twenty bookings are being placed, then a restart with the job running.
    const p = await passenger();
    const acknowledged: number[] = [];
    const sent = Array.from({ length: 20 }, (_, i) =>
      call("CreateBooking", booking(p, { requestKey: `crash-${i}-key` }), { token: p.token })
        .then((r) => {
          // Only bookings the client was told had succeeded are recorded; these are the ones that
          // must survive the kill. Requests cut off by it reject and are swallowed below.
          if (r.Status === "Success") acknowledged.push(Number(r.BookingId));
        })
        .catch(() => undefined),
    );
    // The delay decides how far the bookings have come when the kill lands; BENCH_KILL_AFTER_MS
    // moves that point.
    await new Promise((r) => setTimeout(r, Number(process.env.BENCH_KILL_AFTER_MS ?? 150)));
    server.child?.kill("SIGKILL");
    await Promise.all(sent);
    const killed = server.child;
    // If the process has already exited, its exit event is past and waiting for it would never
    // end. After a SIGKILL exitCode stays null and signalCode is set, so both are checked.
    if (killed && killed.exitCode === null && killed.signalCode === null)
      await new Promise((r) => killed.once("exit", r));
    const killedAt = Date.now();
    await startServer();
    let leftMs = 0;
    // -1 means not measured yet. The first poll after the restart sets it, and later polls leave
    // it alone.
    let stranded = -1;
    for (;;) {
      const left = await db
        .selectFrom("bookings")
        .innerJoin("booking_payments", "booking_payments.booking_id", "bookings.id")
        .select("bookings.id")
        .where("bookings.status_id", "=", 0)
        .where("booking_payments.state", "in", ["authorizing", "authorized"])
        .execute();
      leftMs = Date.now() - killedAt;
      if (stranded < 0) stranded = left.length;
      // Polls until no hold is left on a booking with status 0, or gives up after three minutes.
      // The server's job interval is set to 15 seconds, so several runs fit in that time.
      if (left.length === 0 || leftMs > 180_000) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    // PostgreSQL rejects an empty IN list, so -1 stands in when nothing was acknowledged.
    const kept = await db
      .selectFrom("bookings")
      .select("id")
      .where("id", "in", acknowledged.length ? acknowledged : [-1])
      .execute();
    report(
      "SIGKILL during 20 bookings, then a restart",
      `${acknowledged.length} acknowledged, ${acknowledged.length - kept.length} of them lost; ${stranded} left half placed with a hold, released ${Math.round(leftMs / 1000)} s after the kill`,
    );
  }
} finally {
  server.child?.kill("SIGTERM");
  // Gives the server half a second to shut down before the database is closed and its directory
  // removed.
  await new Promise((r) => setTimeout(r, 500));
  await closeDb();
  rmSync(dataDir, { recursive: true, force: true });
}
