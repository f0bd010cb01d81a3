import type { Generated } from "kysely";

/**
 * A booking as stored. `pickup_local` is the service area's wall-clock text "YYYY-MM-DD HH:MM:SS"
 * as the passenger chose it; `pickup_at` is the same moment in UTC milliseconds. Pricing columns
 * are the server's own figures at booking time, in cents.
 */
export interface BookingTable {
  id: Generated<number>;
  passenger_id: number;
  driver_id: number | null;
  booking_type_id: number;
  status_id: Generated<number>;
  payment_status_id: Generated<number>;
  vehicle_type_id: number;
  number_of_passengers: number;
  from_name: string;
  from_address: string;
  from_lat: number;
  from_lng: number;
  to_name: Generated<string>;
  to_address: Generated<string>;
  to_lat: Generated<number>;
  to_lng: Generated<number>;
  pickup_local: string;
  pickup_at: number;
  no_of_hours: Generated<number>;
  need_vehicle_in: Generated<number>;
  distance_miles: Generated<number>;
  airline_id: Generated<number>;
  flight: Generated<string>;
  is_airport: Generated<number>;
  meet_and_greet: Generated<number>;
  pickup_sign: Generated<string>;
  comments: Generated<string>;
  car_seats: Generated<number>;
  car_seat_type1: Generated<string>;
  car_seat_type2: Generated<string>;
  rider_first_name: string;
  rider_last_name: string;
  rider_email: string;
  rider_phone: string;
  contact_first_name: string;
  contact_last_name: string;
  contact_email: string;
  contact_phone: string;
  payment_profile_id: string;
  promo_code: Generated<string>;
  booked_local: Generated<string>;
  base_fare_cents: Generated<number>;
  child_seats_cents: Generated<number>;
  meet_greet_cents: Generated<number>;
  processing_fee_cents: Generated<number>;
  gold_discount_cents: Generated<number>;
  promo_discount_cents: Generated<number>;
  total_cents: Generated<number>;
  charged_cents: Generated<number>;
  /** Fare, extras and processing fee, before discounts; `total_cents` is what the passenger pays. */
  total_base_cents: Generated<number>;
  gold_percent: Generated<number>;
  /** "FIRST" or "REFER" when a promo code was redeemed, with its percentage. */
  discount_code: Generated<string>;
  discount_percent: Generated<number>;
  /** none (nothing to hold), scheduled (the job holds it at `auth_due_at`), authorized. */
  auth_state: Generated<string>;
  auth_due_at: number | null;
  /** Numbers the hold requests, so a retry repeats its idempotency key and a new try gets a new one. */
  auth_attempt: Generated<number>;
  auth_amount_cents: Generated<number>;
  /** A job process's claim on the row, until then. */
  auth_claimed_until: number | null;
  /** The processor's last refusal, for the operator. */
  auth_message: Generated<string>;
  rating: number | null;
  /** The passenger took it off their list; the booking itself stays. */
  removed_by_passenger: Generated<number>;
  cancelled_at: number | null;
  /** "" (not cancelled by the passenger), free, charging (claimed, charge under way), charged. */
  cancel_state: Generated<string>;
  /** The state a charging cancellation returns to when its charge is refused. */
  cancel_prior_status: Generated<number>;
  cancel_charge_cents: Generated<number>;
  /** Numbers the cancellation charges, so a retry repeats its idempotency key and a new card gets a new one. */
  cancel_attempt: Generated<number>;
  /** The card a cancellation charge goes to; "" when it is captured from the booking's hold. */
  cancel_profile_id: Generated<string>;
  /** The processor's last refusal of a cancellation charge. */
  cancel_message: Generated<string>;
  created_at: number;
  updated_at: number;
  /** The driver's phone's wall-clock time when the ride ended, "YYYY-MM-DD HH:MM:SS". */
  drop_off_local: Generated<string>;
  /** 1 once the driver took it off their list. */
  driver_removed: Generated<number>;
  /** When the driver first went on to the extra charges. */
  extra_charges_at: number | null;
  /** The driver's extra charges after the ride, in cents; the extra hours as a whole number. */
  extra_hours: Generated<number>;
  extra_hour_cents: Generated<number>;
  /** The extra-mile charge the ride was charged with. */
  extra_mile_cents: Generated<number>;
  /** The server's last price of the miles beyond those included: the most a charge may take for them. */
  priced_mile_cents: Generated<number>;
  toll_cents: Generated<number>;
  extra_stop_cents: Generated<number>;
  extra_discount_cents: Generated<number>;
  overtime_cents: Generated<number>;
  gratuity_cents: Generated<number>;
  /** "" (not charged), charging (claimed, money under way), charged, failed. */
  charge_state: Generated<string>;
  /** Numbers the final charges, so a retry repeats its idempotency keys and a new try gets new ones. */
  charge_attempt: Generated<number>;
  charge_claimed_until: number | null;
  /** The card the ride is charged to beyond its hold. */
  charge_profile_id: Generated<string>;
  /** What the ride comes to, and how much of it has been collected so far. */
  final_cents: Generated<number>;
  collected_cents: Generated<number>;
  /** The attempt's steps still to do: captured from the hold, charged to the card beyond it. */
  plan_hold_cents: Generated<number>;
  plan_rest_cents: Generated<number>;
  /** 1 when the attempt releases the hold. */
  plan_release: Generated<number>;
  /** The processor's last refusal of the final charge. */
  charge_message: Generated<string>;
  paid_at: number | null;
  /** The terms the booking was priced on; null on bookings older than them (the current values apply). */
  extra_mile_rate_cents: number | null;
  extra_hour_rate_cents: number | null;
  miles_per_hour: number | null;
  cancellation_window_minutes: number | null;
}

/** A signature given for a booking; every one is kept, with its time. */
export interface BookingSignatureTable {
  id: Generated<number>;
  booking_id: number;
  /** Bare Base64 PNG. */
  png_base64: string;
  created_at: number;
}

/** Every state change of a booking: who, when, and where the driver was. */
export interface BookingEventTable {
  id: Generated<number>;
  booking_id: number;
  status_id: number;
  actor_kind: "passenger" | "driver" | "operator" | "system";
  actor_id: number;
  latitude: number | null;
  longitude: number | null;
  /** When it happened. */
  at: number;
  /** When the server learnt of it; later than `at` for a step a phone kept while off-line. */
  recorded_at: number | null;
}
