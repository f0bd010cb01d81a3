/** Each passenger's own first-ride code, made on first ask; used once, by the booking stored with it. */
export interface FirstRideCodeTable {
  passenger_id: number;
  code: string;
  created_at: number;
  redeemed_at: number | null;
  redeemed_booking_id: number | null;
}
