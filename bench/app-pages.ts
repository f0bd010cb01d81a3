import { execFileSync } from "node:child_process";
import { type RunningServer, seededPassengerWithCard, startServer } from "../app/e2e/harness.ts";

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

/** The address that opens a screen: the app's own screens by name, anything else as a path. */
export const addressOf = (server: RunningServer, screen: string) =>
  screen.startsWith("/")
    ? `${server.url}${screen}`
    : screen === "dashboard"
      ? `${server.url}/`
      : `${server.url}/#/${screen}`;
