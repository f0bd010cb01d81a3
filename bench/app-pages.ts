import { execFileSync } from "node:child_process";
import { consolePath } from "@torvane/protocol/console";
import {
  demoOperators,
  type RunningServer,
  seededPassengerWithCard,
  serverCall,
  startServer,
} from "../app/e2e/harness.ts";

// The app as the browser benches open it: the production build served by the real server on its
// seed data, and what the phone's storage holds for a screen to be opened straight from its
// address (a signed-in passenger, a booking on its way).

/** Builds the app and starts the server on a fresh seeded database (`env` as for the journeys). */
export async function builtAppServer(env: Record<string, string> = {}): Promise<RunningServer> {
  execFileSync("npm", ["run", "build", "-w", "app"], { stdio: ["ignore", "ignore", "inherit"] });
  return startServer(env);
}

const two = (n: number) => String(n).padStart(2, "0");
/** Tomorrow at 10:15 on this machine's clock, as the pickup-time screen stores it. */
function tomorrowAt1015(): string {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 10:15:00`;
}

export type StorageSeed = Array<[key: string, value: string]>;

/**
 * The storage a screen is opened with: none for the first screen (a first visit); for the
 * others, the seeded passenger signed in (over the server's actions) and the booking so far.
 */
export async function storageFor(server: RunningServer, screen: string): Promise<StorageSeed> {
  if (screen === "dashboard" || screen.startsWith("/")) return [];
  const { token, passengerId, profile } = await seededPassengerWithCard(server);
  const signedIn: StorageSeed = [
    ["PassengerId", passengerId],
    ["SessionToken", token],
    ["Email", "passenger@torvane.test"],
    ["FirstName", "Ava"],
    ["LastName", "Thompson"],
  ];
  // An hourly ride from the airport: its pickup chosen, its time, vehicle, card and contacts.
  const booking: StorageSeed = [
    ["BDBookingTypeId", "2"],
    ["BDFromLocationName", "Maravel International Airport"],
    ["BDFromLocationAddress", "1 Airport Rd, Maravel, FL"],
    ["BDFromLocationLatitude", "27.4951"],
    ["BDFromLocationLongitude", "-80.3683"],
  ];
  if (screen === "pickup-location") return [...signedIn, ...booking];
  return [
    ...signedIn,
    ...booking,
    ["BDHours", "3"],
    ["BDBookingTiming", tomorrowAt1015()],
    ["BDVehicleTypeId", "1"],
    ["BDNumberOfPassenger", "1"],
    ["BDPaymentProfileId", profile],
    ["BDPassengerFirstName", "Ava"],
    ["BDPassengerLastName", "Thompson"],
    ["BDPassengerEmail", "passenger@torvane.test"],
    ["BDPassengerPhone", "+1-7725550100"],
    ["CPFirstName", "Ava"],
    ["CPLastName", "Thompson"],
    ["CPEmail", "passenger@torvane.test"],
    ["CPPhone", "+1-7725550100"],
  ];
}

/** A sedan transfer from the airport tomorrow, booked by the seeded passenger as the wizard does. */
async function bookedRide(server: RunningServer): Promise<string> {
  const p = await seededPassengerWithCard(server);
  const contact = {
    FirstName: "Ava",
    LastName: "Thompson",
    Email: "passenger@torvane.test",
    Phone: "+1-7725550100",
  };
  const r = await serverCall(
    server,
    "CreateBooking",
    {
      NumberOfPassenger: "1",
      fromLocationName: "Maravel International Airport",
      fromLocationAddress: "5901 Airport Road, Maravel, Florida",
      toLocationName: "Harborview Hotel",
      toLocationAddress: "4329 Harbor Drive, Maravel, Florida",
      pickupDate: tomorrowAt1015(),
      vehicleTypeId: "1",
      comments: "",
      passengerId: p.passengerId,
      ...Object.fromEntries(Object.entries(contact).map(([k, v]) => [`passenger${k}`, v])),
      ...Object.fromEntries(Object.entries(contact).map(([k, v]) => [`contactPerson${k}`, v])),
      bookingTypeId: "1",
      paymentProfileId: p.profile,
      IsAirportSelected: "true",
      requestKey: `bench-${Date.now()}`,
    },
    p.token,
  );
  if (r.Status !== "Success") throw new Error(`the bench's booking was refused: ${JSON.stringify(r)}`);
  return String(r.BookingId);
}

/**
 * A console page's path with `:booking` replaced by a booking made for it, so a booking's own
 * page can be named before it exists: `/console/bookings/:booking`.
 */
export async function consolePathFor(server: RunningServer, page: string): Promise<string> {
  return page.includes(":booking") ? page.replace(":booking", await bookedRide(server)) : page;
}

/**
 * The console's session cookie (HTTP-only, so it is set through the browser, not the page) of
 * the demo admin, for every console page but the sign-in; null for the phone's screens.
 */
export async function consoleCookieFor(
  server: RunningServer,
  page: string,
): Promise<{ name: string; value: string } | null> {
  if (!page.startsWith("/console") || page.startsWith("/console/sign-in")) return null;
  const res = await fetch(`${server.url}${consolePath}/SignInOperator`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: demoOperators.admin.email, password: demoOperators.password }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith("torvane_console="));
  if (!res.ok || !cookie) throw new Error(`the demo admin could not sign in to the console (${res.status})`);
  const [name, value] = cookie.split(";")[0]!.split("=") as [string, string];
  return { name, value };
}

/** The address that opens a screen: the app's own screens by name, anything else as a path. */
export const addressOf = (server: RunningServer, screen: string) =>
  screen.startsWith("/")
    ? `${server.url}${screen}`
    : screen === "dashboard"
      ? `${server.url}/`
      : `${server.url}/#/${screen}`;
