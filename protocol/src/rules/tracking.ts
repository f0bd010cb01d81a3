import { bookingStatus } from "../enums.ts";

/** The statuses in which the maps show and move the car. */
export const trackedStatuses: readonly number[] = [
  bookingStatus.onTheWay,
  bookingStatus.DriverOnLocation,
  bookingStatus.pob,
  bookingStatus.completed,
];

export const isTrackedStatus = (statusId: number): boolean => trackedStatuses.includes(Number(statusId));
