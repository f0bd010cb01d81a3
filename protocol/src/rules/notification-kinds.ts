// The kinds of notification the server sends, who receives each, and how the profile screens name
// them; the server keeps a user's choices by these names.

export const passengerNotificationKinds = [
  "bookingAccepted",
  "driverOnTheWay",
  "driverArrived",
  "rideCompleted",
  "holdDeclined",
  "beachRideTimedOut",
  "feedback",
] as const;

export const driverNotificationKinds = [
  "newBooking",
  "bookingCancelled",
  "bookingAssigned",
  "bookingUnassigned",
] as const;

export type PassengerNotificationKind = (typeof passengerNotificationKinds)[number];
export type DriverNotificationKind = (typeof driverNotificationKinds)[number];
export type NotificationKind = PassengerNotificationKind | DriverNotificationKind;

export const notificationKindLabels: Record<NotificationKind, string> = {
  bookingAccepted: "A driver accepts my booking",
  driverOnTheWay: "My driver is on the way",
  driverArrived: "My driver has arrived",
  rideCompleted: "My ride is complete",
  holdDeclined: "My card is declined",
  beachRideTimedOut: "A beach ride finds no driver",
  feedback: "Asking for my feedback",
  newBooking: "A new booking near me",
  bookingCancelled: "A passenger cancels my booking",
  bookingAssigned: "The office gives me a booking",
  bookingUnassigned: "The office gives my booking to another driver",
};

export const notificationKindsOf = (kind: "passenger" | "driver"): readonly NotificationKind[] =>
  kind === "passenger" ? passengerNotificationKinds : driverNotificationKinds;

/** "bookingAccepted,driverArrived": the kinds a user turned off, as the wire carries them. */
export function readNotificationKinds(text: string, of: "passenger" | "driver"): NotificationKind[] | null {
  const allowed = notificationKindsOf(of);
  const parts = text
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.every((p) => (allowed as readonly string[]).includes(p))) return null;
  return [...new Set(parts)] as NotificationKind[];
}
