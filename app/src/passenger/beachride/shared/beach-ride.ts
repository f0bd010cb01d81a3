import { type GeocodeReply, vehicleTypeId, vehicleTypes } from "@torvane/protocol";

// What the beach-ride screens decide, kept apart from their views so each rule is tested once.

export const INVALID_ENDS = "Please enter valid pickup and dropoff address";
export const CANNOT_GET_COORDINATES = "can not get Coordinates";
export const SELECT_MINUTES = "Please select minutes from the Dropdown.";
export const SELECT_PASSENGERS = "Please select number of passenger";

export const invalidAddressMessage = (codes: readonly string[]) =>
  `Invalid address! Please enter address which belongs to ZIP codes ${codes.join(", ")}`;

export const coverageNotice = (codes: readonly string[]) =>
  `Maravel Beach Service is only covering areas under ZIP Codes ${codes.join(" and ")}. Please enter a complete address`;

/** A street address is taken when its postal code is one of the area's and the reply names the state and the country. */
export function addressAccepted(reply: GeocodeReply, codes: readonly string[], state: string): boolean {
  const first = reply.results[0];
  if (!first || reply.status !== "OK") return false;
  const postal = (first.address_components ?? []).some(
    (c) => c.types.includes("postal_code") && codes.includes(c.long_name),
  );
  const text = JSON.stringify(reply);
  return postal && text.includes(state) && text.includes("United States");
}

/** One end of the ride as its two boxes hold it. */
export interface EndChoice {
  list: string;
  fromList: boolean;
  street: string;
  streetAccepted: boolean;
}

/** An end counts when the box of the way it was chosen still holds it. */
export const endValid = (e: EndChoice) =>
  (e.list !== "" && e.fromList) || (e.street !== "" && e.streetAccepted);

const two = (n: number) => String(n).padStart(2, "0");

/** The pickup `minutes` after `now` on the clock `now` reads, YYYY-MM-DD HH:MM:00 (its seconds dropped). */
export function leadPickupText(now: Date, minutes: number): string {
  const d = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes() + minutes,
    0,
  );
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
}

/** The two vehicles of the beach ride, in screen order. */
export const BEACH_VEHICLES = [
  {
    id: vehicleTypeId.blackSedan,
    name: "Black Sedan",
    example: "e.g. Equus, Cadillac XTS",
    seats: vehicleTypes[vehicleTypeId.blackSedan].seats,
    marks: 5,
  },
  {
    id: vehicleTypeId.blackSuv,
    name: "Black SUV",
    example: "e.g.Cadillac Escalade,Yukon",
    seats: vehicleTypes[vehicleTypeId.blackSuv].seats,
    marks: 6,
  },
] as const;

export interface BeachCharge {
  VehicleTypeId: number;
  IsAvailable?: boolean;
  FlatRate: number;
}

/** Which rows stay hidden: a type not reported available, or too small for the party. */
export function hiddenRows(charges: readonly BeachCharge[], passengers: number): Record<number, boolean> {
  const out: Record<number, boolean> = {};
  for (const c of charges) {
    const v = BEACH_VEHICLES.find((x) => x.id === Number(c.VehicleTypeId));
    if (v) out[v.id] = c.IsAvailable !== true || passengers > v.seats;
  }
  return out;
}
