/*
 * Drives the operator's command line and checks exit codes, printed lines and what ends up in the
 * database. The first two groups call runAdmin in-process, with its output, password source and
 * file access replaced by closures that record or supply values. Tests in a group share one server
 * and build on each other: the driver or operator made by the first test is the one that later
 * tests sign in, change or collide with, so order matters. The last group starts the real entry
 * script as child processes that share a temporary data directory.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { GetAcceptedBookings, LoginDriver } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/commands.ts";
import { signInAs } from "./console-fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

describe("the operator's driver command", () => {
  let s: TestServer;
  // What newPassword hands out. The closure reads it at call time, so a test sets the next
  // password by assigning here, and sign-ins must use the value that was current when the driver's
  // password was last set.
  let password = "a long enough secret";
  // Printed lines pile up across the tests of this group, so a test empties out or err before the
  // command it checks; otherwise a line from an earlier command could satisfy the match.
  const out: string[] = [];
  const err: string[] = [];
  const written = new Map<string, Uint8Array>();
  const admin = (...argv: string[]) =>
    runAdmin(
      argv,
      {
        services: s.app.ctx.services,
        out: (l) => out.push(l),
        newPassword: async () => password,
        // Any path but car.jpg yields plain text, which lets the notes.txt case reach the refusal
        // of a photo that is no picture.
        readFile: async (p) => (p === "car.jpg" ? JPEG : new TextEncoder().encode("not a picture")),
        writeFile: async (p, bytes) => {
          written.set(p, bytes);
        },
      },
      (l) => err.push(l),
    );
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const login = (email: string, pw: string) => s.call(LoginDriver, { form: { email, password: pw } });

  it("adds a driver with a vehicle, who signs in and is offered bookings of that type", async () => {
    expect(
      await admin(
        "driver",
        "add",
        "--email",
        "Nia@Fleet.test",
        "--first-name",
        "Nia",
        "--last-name",
        "Okafor",
        "--phone",
        "772 555 0199",
        "--company",
        "Okafor Cars",
      ),
    ).toBe(0);
    expect(
      await admin(
        "vehicle",
        "add",
        "--driver",
        "nia@fleet.test",
        "--type",
        "Black Van",
        "--make",
        "Mercedes",
        "--model",
        "Sprinter",
        "--color",
        "Black",
        "--year",
        "2024",
        "--plate",
        "tvn 5001",
        "--photo",
        "car.jpg",
      ),
    ).toBe(0);
    const r = await login("nia@fleet.test", password);
    expect(r.json).toMatchObject({ Status: "Success", Email: "Nia@Fleet.test" });
    // The type name Black Van is stored as id 5, the plate tvn 5001 in capitals, and the picture
    // as base64 text of the unchanged bytes.
    expect(
      await s.app.ctx.db
        .selectFrom("vehicles")
        .select(["vehicle_type_id", "license_plate", "photo_jpeg"])
        .where("driver_id", "=", r.json.DriverId)
        .execute(),
    ).toEqual([
      { vehicle_type_id: 5, license_plate: "TVN 5001", photo_jpeg: Buffer.from(JPEG).toString("base64") },
    ]);
    // Drops the lines of the two add commands, so the match below can only come from the list. The
    // phone typed as 772 555 0199 is shown as +1 772 555 0199.
    out.length = 0;
    await admin("driver", "list");
    expect(out.join("\n")).toMatch(/active\tNia@Fleet\.test\tNia Okafor\t\+1 772 555 0199\tOkafor Cars/);
  });

  it("changes the password, ending the sessions signed in with the old one", async () => {
    // The token has to be taken before the change, since the last step checks that this very
    // session stops working.
    const { SessionToken: token, DriverId: driverId } = (await login("nia@fleet.test", password)).json;
    const old = password;
    password = "another long secret";
    // Here --password carries no value; it only asks for a new password, which newPassword
    // supplies from the variable just reassigned.
    expect(await admin("driver", "change", "--email", "nia@fleet.test", "--password")).toBe(0);
    expect((await login("nia@fleet.test", old)).json.Status).toBe("Failure");
    expect((await login("nia@fleet.test", password)).json.Status).toBe("Success");
    expect((await s.call(GetAcceptedBookings, { token, form: { driverId } })).json.Status).toBe("Failure");
  });

  it("deactivates a driver, who can no longer sign in, and activates them again", async () => {
    expect(await admin("driver", "deactivate", "--email", "nia@fleet.test")).toBe(0);
    expect((await login("nia@fleet.test", password)).json.Status).toBe("Failure");
    expect(await admin("driver", "activate", "--email", "nia@fleet.test")).toBe(0);
    expect((await login("nia@fleet.test", password)).json.Status).toBe("Success");
  });

  it.each([
    [["driver", "add", "--email", "x@fleet.test"], 2, /missing --first-name, --last-name, --phone/],
    [
      [
        "driver",
        "add",
        "--email",
        "x@fleet.test",
        "--first-name",
        "X",
        "--last-name",
        "Y",
        "--phone",
        "7725550100",
        "--password",
        "pw",
      ],
      2,
      /Unknown option '--password'/,
    ],
    [
      [
        "driver",
        "add",
        "--email",
        "nia@fleet.test",
        "--first-name",
        "X",
        "--last-name",
        "Y",
        "--phone",
        "7725550100",
      ],
      1,
      "A driver with this email address already exists.",
    ],
    [
      ["driver", "deactivate", "--email", "ghost@fleet.test"],
      1,
      "No driver has the email address ghost@fleet.test.",
    ],
    [
      [
        "vehicle",
        "add",
        "--driver",
        "nia@fleet.test",
        "--type",
        "Rickshaw",
        "--make",
        "A",
        "--model",
        "B",
        "--color",
        "C",
        "--year",
        "2020",
        "--plate",
        "P",
      ],
      1,
      'There is no vehicle type "Rickshaw".',
    ],
    [
      [
        "vehicle",
        "add",
        "--driver",
        "nia@fleet.test",
        "--type",
        "1",
        "--make",
        "A",
        "--model",
        "B",
        "--color",
        "C",
        "--year",
        "2020",
        "--plate",
        "P",
        "--photo",
        "notes.txt",
      ],
      1,
      "The photo must be a JPEG or PNG picture of at most 512 KB.",
    ],
    [["vehicle", "remove", "--id", "99999"], 1, "There is no vehicle 99999."],
    [["fly"], 2, /unknown command "fly"/],
  ])("refuses %j", async (argv, code, message) => {
    err.length = 0;
    // Code 2 marks a command line that cannot be used, such as a missing option or an unknown
    // command; code 1 marks a well-formed request refused for its content, such as an address
    // already taken.
    expect(await admin(...argv)).toBe(code);
    expect(err.join("\n")).toMatch(message);
  });

  it("refuses a short password and adds nothing", async () => {
    // Five characters, under the minimum of ten. The value is not put back, which the one
    // remaining test does not notice because it asks for no password and signs nobody in.
    password = "short";
    err.length = 0;
    expect(
      await admin(
        "driver",
        "add",
        "--email",
        "s@fleet.test",
        "--first-name",
        "S",
        "--last-name",
        "T",
        "--phone",
        "7725550100",
      ),
    ).toBe(1);
    expect(err).toEqual(["The password must be at least 10 characters long."]);
    expect((await s.app.ctx.services.drivers.roster.listDrivers()).map((d) => d.email)).not.toContain(
      "s@fleet.test",
    );
  });

  it("writes out a booking's signatures as PNG files, oldest first", async () => {
    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    const at = Date.UTC(2030, 0, 1, 12);
    // Both rows carry the same picture, so the order shows only in the time printed first: 12:00,
    // not the 12:01 of the row created 60,000 ms later.
    await s.app.ctx.db
      .insertInto("booking_signatures")
      .values([
        { booking_id: 9001, png_base64: png, created_at: at },
        { booking_id: 9001, png_base64: png, created_at: at + 60_000 },
      ])
      .execute();
    out.length = 0;
    expect(await admin("signature", "--booking", "9001", "--out", "office")).toBe(0);
    // The numbers count the booking's signatures from 1. Comparing all keys also shows that no
    // earlier command of this group wrote a file.
    expect([...written.keys()]).toEqual([
      "office/booking-9001-signature-1.png",
      "office/booking-9001-signature-2.png",
    ]);
    // Bytes 1 to 3 of a PNG file spell PNG, so the stored base64 was decoded before being written.
    expect(Buffer.from(written.get("office/booking-9001-signature-1.png")!).subarray(1, 4).toString()).toBe(
      "PNG",
    );
    expect(out[0]).toContain("signed 2030-01-01T12:00:00.000Z");
    expect(await admin("signature", "--booking", "x")).toBe(2);
  });
});

describe("the create-operator command", () => {
  let s: TestServer;
  const asked: Array<string | undefined> = [];
  const err: string[] = [];
  const admin = (...argv: string[]) =>
    runAdmin(
      argv,
      {
        services: s.app.ctx.services,
        out: () => {},
        newPassword: async (variable) => {
          asked.push(variable);
          return "first-admin-password";
        },
        readFile: async () => new Uint8Array(),
        writeFile: async () => {},
      },
      (l) => err.push(l),
    );
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it("creates the first admin, who signs in to the console", async () => {
    expect(
      await admin("create-operator", "--email", "Boss@Torvane.test", "--name", "Rae Boss", "--role", "admin"),
    ).toBe(0);
    // Exactly one entry: the password was asked for once, and under the variable name meant for
    // operators.
    expect(asked).toEqual(["TORVANE_OPERATOR_PASSWORD"]);
    const session = await signInAs(s, "boss@torvane.test", "first-admin-password");
    expect(session.operator).toMatchObject({ name: "Rae Boss", role: "admin" });
  });

  it.each([
    [
      ["--email", "a@torvane.test", "--name", "A", "--role", "owner"],
      2,
      /--role must be admin or dispatcher/,
    ],
    [["--email", "a@torvane.test", "--name", "A"], 2, /missing --role/],
    [
      ["--email", "a@torvane.test", "--name", "A", "--role", "admin", "--password", "x"],
      2,
      /Unknown option '--password'/,
    ],
    [["--email", "boss@torvane.test", "--name", "B", "--role", "admin"], 1, /exists already/],
  ])("refuses %j", async (args, code, message) => {
    err.length = 0;
    expect(await admin("create-operator", ...args)).toBe(code);
    expect(err.join("\n")).toMatch(message);
  });
});

describe("npm run admin", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "torvane-admin-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Three processes start one after the other, so the test has a limit of 60 seconds instead of
  // the much shorter default.
  it("adds a driver to the configured database with the password from the environment", async () => {
    // The script path is relative to the directory two levels up, hence cwd. The promisified
    // execFile rejects on a non-zero exit code, so a failing command fails the test without an
    // explicit check.
    const run = (...args: string[]) =>
      promisify(execFile)("node", ["--import", "tsx", "server/src/admin/main.ts", ...args], {
        cwd: path.resolve(import.meta.dirname, "../.."),
        env: {
          ...process.env,
          TORVANE_DATA_DIR: dir,
          TORVANE_SCRYPT_LOG2N: "10",
          TORVANE_ADMIN_PASSWORD: "from the environment",
        },
      });
    const added = await run(
      "driver",
      "add",
      "--email",
      "cli@fleet.test",
      "--first-name",
      "Cli",
      "--last-name",
      "Driver",
      "--phone",
      "7725550111",
    );
    expect(added.stdout).toMatch(/^Driver \d+ added: cli@fleet\.test\./);
    // A separate process finds the driver, so it was written to the data directory and not just
    // held in memory.
    expect((await run("driver", "list")).stdout).toMatch(/active\tcli@fleet\.test\tCli Driver/);
    // Does not go through run, since this command takes its password from
    // TORVANE_OPERATOR_PASSWORD and not from TORVANE_ADMIN_PASSWORD.
    const operator = await promisify(execFile)(
      "node",
      [
        "--import",
        "tsx",
        "server/src/admin/main.ts",
        "create-operator",
        "--email",
        "ops@fleet.test",
        "--name",
        "Ops",
        "--role",
        "admin",
      ],
      {
        cwd: path.resolve(import.meta.dirname, "../.."),
        env: {
          ...process.env,
          TORVANE_DATA_DIR: dir,
          TORVANE_SCRYPT_LOG2N: "10",
          TORVANE_OPERATOR_PASSWORD: "operator from env",
        },
      },
    );
    expect(operator.stdout).toMatch(/^Operator \d+ created: ops@fleet\.test \(admin\)/);
  }, 60_000);
});
