import { AddNewCreditCard } from "@torvane/protocol";
import type { Insertable } from "kysely";
import { expect } from "vitest";
import type { BookingTable } from "../src/db/tables/bookings.ts";
import { addPassenger, cardForm } from "./card-fixtures.ts";
import type { TestServer } from "./helpers.ts";

// Riders with a card on file, the booking form the app sends, and rides put straight into a
// state (accepted, on the way, completed and paid) that the driver's actions would reach.

export const approveCard = "4242424242424242";
/** Saves and verifies, then declines every charge and hold. */
export const declineCard = "4000000000000341";

export async function rider(s: TestServer, card = approveCard) {
  const p = await addPassenger(s);
  const saved = await s.call(AddNewCreditCard, {
    token: p.token,
    form: cardForm(p.id, { cardNumber: card }),
  });
  expect(saved.json.Status).toBe("Success");
  return { ...p, profile: String(saved.json.PaymentProfileId) };
}

/** An hourly ride (its fare depends on no road distance) in the form the app sends. */
export const hourlyForm = (
  p: { id: number; profile: string },
  pickupDate: string,
  over: Record<string, string | number | boolean> = {},
) => ({
  NumberOfPassenger: 2,
  fromLocationName: "Maravel Airport",
  fromLocationAddress: "1 Airport Rd, Maravel, FL",
  fromLocationLatitude: 27.4951,
  fromLocationLongitude: -80.3683,
  toLocationName: "",
  toLocationAddress: "",
  toLocationLatitude: 0,
  toLocationLongitude: 0,
  pickupDate,
  vehicleTypeId: 1,
  airlineId: 0,
  flight: "",
  meetInGreet: false,
  pickupSign: "",
  comments: "",
  carSeats: 1,
  passengerId: p.id,
  passengerFirstName: "Ava",
  passengerLastName: "Thompson",
  passengerEmail: "ava@rides.test",
  passengerPhone: "+1-7725550100",
  contactPersonFirstName: "Ava",
  contactPersonLastName: "Thompson",
  contactPersonEmail: "ava@rides.test",
  contactPersonPhone: "+1-7725550100",
  bookingTypeId: 2,
  noOfHours: 3,
  paymentProfileId: p.profile,
  IsAirportSelected: false,
  bookingDate: "2030-01-01 10:00:00",
  promoCodePercentage: 25,
  carSeatType1: "Toddler",
  carSeatType2: "",
  bookingId: "",
  promoCode: "",
  goldenMembershipDiscount: 0,
  ...over,
});

/** A booking row as the wizard and the driver would have left it. */
export async function addRide(
  s: TestServer,
  b: { passengerId: number } & Partial<Insertable<BookingTable>>,
): Promise<number> {
  const now = Date.now();
  const { passengerId, ...over } = b;
  const { id } = await s.app.ctx.db
    .insertInto("bookings")
    .values({
      passenger_id: passengerId,
      driver_id: null,
      booking_type_id: 1,
      status_id: 1,
      payment_status_id: 1,
      vehicle_type_id: 1,
      number_of_passengers: 2,
      from_name: "Maravel Airport",
      from_address: "1 Airport Rd, Maravel, FL",
      from_lat: 27.4951,
      from_lng: -80.3683,
      to_name: "Seaway Beach",
      to_address: "12 Seaway Dr, Maravel, FL",
      pickup_local: "2030-01-01 10:00:00",
      pickup_at: now + 86_400_000,
      rider_first_name: "Ava",
      rider_last_name: "Thompson",
      rider_email: "ava@rides.test",
      rider_phone: "+44-7700900123",
      contact_first_name: "Ben",
      contact_last_name: "Thompson",
      contact_email: "ben@rides.test",
      contact_phone: "+1-7725550100",
      payment_profile_id: "",
      total_cents: 12_345,
      rating: null,
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Approved money movements the sandbox made for a booking: captures and immediate charges. */
export async function chargesOf(s: TestServer, bookingId: number) {
  return s.app.ctx.db
    .selectFrom("sandbox_transactions")
    .select(["kind", "amount_cents", "captured_cents"])
    .where("reference", "=", `booking-${bookingId}`)
    .where("status", "=", "approved")
    .where("kind", "in", ["capture", "authorize_capture"])
    .execute();
}
