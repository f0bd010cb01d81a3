// Numeric codes shared with the server's tables: part of the wire format.

export const bookingStatus = {
  pending: 1,
  accepted: 2,
  onTheWay: 3,
  pob: 4,
  completed: 5,
  cancelledByPassenger: 6,
  reject: 7,
  MaravleBeachRideTimeout: 8,
  DriverOnLocation: 9,
} as const;
export type BookingStatus = (typeof bookingStatus)[keyof typeof bookingStatus];

export const bookingType = { transit: 1, hourly: 2, maravelbeachride: 3 } as const;
export type BookingType = (typeof bookingType)[keyof typeof bookingType];

export const vehicleTypeId = { blackSedan: 1, blackSuv: 4, blackVan: 5, vipSedan: 7 } as const;
export type VehicleTypeId = (typeof vehicleTypeId)[keyof typeof vehicleTypeId];

/** Each vehicle type's name, as lists and receipts give it, and the passengers it seats. */
export const vehicleTypes: Readonly<
  Record<VehicleTypeId, { readonly name: string; readonly seats: number }>
> = {
  [vehicleTypeId.blackSedan]: { name: "Black Sedan", seats: 3 },
  [vehicleTypeId.blackSuv]: { name: "Black Suv", seats: 5 },
  [vehicleTypeId.blackVan]: { name: "Black Van", seats: 10 },
  [vehicleTypeId.vipSedan]: { name: "VIP Black Sedan", seats: 3 },
};

/** The types the beach ride is served with, in screen order. */
export const beachRideVehicleTypeIds: readonly VehicleTypeId[] = [
  vehicleTypeId.blackSedan,
  vehicleTypeId.blackSuv,
];

export const isVehicleTypeId = (id: unknown): id is VehicleTypeId =>
  typeof id === "number" && Object.hasOwn(vehicleTypes, id);

export const hotspots = { airports: 1, privateAirport: 2, cruisePorts: 3, TrainStations: 4 } as const;
export type Hotspot = (typeof hotspots)[keyof typeof hotspots];

export const paymentStatus = { unPaid: 1, paid: 2 } as const;
export type PaymentStatus = (typeof paymentStatus)[keyof typeof paymentStatus];

export const comingFromDashBoard = { no: 0, yes: 1 } as const;
export type ComingFromDashBoard = (typeof comingFromDashBoard)[keyof typeof comingFromDashBoard];
