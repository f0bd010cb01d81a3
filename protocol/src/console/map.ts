import { defineConsole } from "./define.ts";

export interface MapDriver {
  driverId: number;
  name: string;
  /** The vehicle's type and plate, "" when the driver has none. */
  vehicle: string;
  latitude: number;
  longitude: number;
  /** When the position was reported. */
  reportedAt: number;
  /** The booking the driver is on the road for, if any. */
  bookingId: number | null;
}

export interface MapRide {
  bookingId: number;
  statusId: number;
  status: string;
  driverId: number;
  driverName: string;
  passengerName: string;
  pickup: { name: string; address: string; latitude: number; longitude: number };
  destination: { name: string; address: string; latitude: number; longitude: number } | null;
  pickupAt: number;
}

export interface LiveMap {
  /** The server's clock, so the page measures freshness against it, not the browser's. */
  now: number;
  drivers: MapDriver[];
  rides: MapRide[];
}

export const GetLiveMap = defineConsole<LiveMap>()({
  name: "GetLiveMap",
  access: "operator",
  change: false,
});

export const consoleMapActions = { GetLiveMap } as const;
