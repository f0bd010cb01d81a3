import type { BookingEventTable, BookingTable } from "./tables/bookings.ts";
import type { AirlineTable, OperatorSettingTable, RateLimitTable, VehicleTypeTable } from "./tables/core.ts";
import type { DriverTable, PassengerTable, SessionTable, VehicleTable } from "./tables/people.ts";

/** Every table, as Kysely sees it. Each subsystem adds its tables here. */
export interface Database {
  operator_settings: OperatorSettingTable;
  vehicle_types: VehicleTypeTable;
  airlines: AirlineTable;
  passengers: PassengerTable;
  drivers: DriverTable;
  vehicles: VehicleTable;
  sessions: SessionTable;
  rate_limits: RateLimitTable;
  bookings: BookingTable;
  booking_events: BookingEventTable;
}
