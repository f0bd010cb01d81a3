import { z } from "zod";
import { consoleRequestKey, defineConsole, type Page, pageInput } from "./define.ts";

// The console's bookings: the list with its filters, one booking in full, and what a
// dispatcher does to a booking (assign a driver, cancel, refund). Money in cents, times in
// epoch milliseconds, typed days "YYYY-MM-DD" read as the service area's wall-clock days.

const id = () =>
  z.number({ error: "must be a number" }).int("must be a whole number").min(1).max(2_147_483_647);

const day = () =>
  z
    .string()
    .trim()
    .regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, "must be a date as YYYY-MM-DD");

/** Who or what moved a booking on. */
export type ConsoleActorKind = "passenger" | "driver" | "operator" | "system";

export interface ConsoleBookingRow {
  id: number;
  statusId: number;
  status: string;
  paymentStatusId: number;
  bookingTypeId: number;
  bookingType: string;
  vehicleTypeId: number;
  vehicleType: string;
  /** The service area's wall-clock time, "YYYY-MM-DD HH:MM:SS". */
  pickupLocal: string;
  pickupAt: number;
  fromName: string;
  toName: string;
  passenger: { id: number; name: string; email: string };
  driver: { id: number; name: string } | null;
  totalCents: number;
}

export const bookingSorts = ["pickup-desc", "pickup-asc"] as const;
export type BookingSort = (typeof bookingSorts)[number];

export const ListBookings = defineConsole<Page<ConsoleBookingRow>>()({
  name: "ListBookings",
  access: "operator",
  change: false,
  input: {
    ...pageInput,
    statusId: id().max(99).optional(),
    bookingTypeId: id().max(99).optional(),
    vehicleTypeId: id().optional(),
    /** First and last pickup day, both included. */
    from: day().optional(),
    to: day().optional(),
    /** A passenger's number, or words of their name or e-mail address. */
    passenger: z.string().trim().max(100, "is too long").optional(),
    /** A driver's number, or words of their name or e-mail address. */
    driver: z.string().trim().max(100, "is too long").optional(),
    /** The booking number, the rider's or passenger's name or e-mail, or words of the addresses. */
    search: z.string().trim().max(100, "is too long").optional(),
    sort: z.enum(bookingSorts, { error: "must be pickup-desc or pickup-asc" }).default("pickup-desc"),
  },
});

export interface ConsolePlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export interface ConsolePerson {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
}

export interface ConsoleHistoryEntry {
  statusId: number;
  status: string;
  actor: { kind: ConsoleActorKind; id: number; name: string };
  at: number;
  /** When the server learnt of it; later than `at` for a step a phone kept while off-line. */
  recordedAt: number | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ConsoleRefund {
  id: number;
  amountCents: number;
  /** refunding (sent to the processor), refunded, declined. */
  state: string;
  transactionId: string;
  message: string;
  operatorName: string;
  createdAt: number;
}

export interface ConsolePayment {
  id: number;
  /** authorization (a hold, later captured or voided) or charge (taken at once). */
  kind: "authorization" | "charge";
  state: string;
  amountCents: number;
  capturedCents: number;
  refundedCents: number;
  /** What may still be refunded of it. */
  refundableCents: number;
  transactionId: string;
  captureTransactionId: string;
  voidTransactionId: string;
  expiresAt: number | null;
  message: string;
  createdAt: number;
  updatedAt: number;
  refunds: ConsoleRefund[];
}

export interface ConsoleBookingMail {
  id: number;
  kind: string;
  to: string;
  subject: string;
  createdAt: number;
  sentAt: number | null;
}

export interface ConsoleDriverChoice {
  id: number;
  name: string;
  /** The vehicle of the booking's type: "Black Lincoln Continental, TVN 5001". */
  vehicle: string;
}

export interface ConsoleBooking {
  id: number;
  statusId: number;
  status: string;
  paymentStatusId: number;
  bookingTypeId: number;
  bookingType: string;
  vehicleTypeId: number;
  vehicleType: string;
  pickupLocal: string;
  pickupAt: number;
  /** The passenger's phone's time when booking, as sent. */
  bookedLocal: string;
  createdAt: number;
  updatedAt: number;
  from: ConsolePlace;
  to: ConsolePlace | null;
  noOfHours: number;
  distanceMiles: number;
  numberOfPassengers: number;
  airline: string;
  flight: string;
  meetAndGreet: boolean;
  pickupSign: string;
  comments: string;
  carSeats: number;
  carSeatTypes: string[];
  rider: ConsolePerson;
  contact: ConsolePerson;
  passenger: { id: number; name: string; email: string; phone: string };
  driver: { id: number; name: string; email: string; phone: string; vehicle: string } | null;
  promoCode: string;
  discountCode: string;
  discountPercent: number;
  goldPercent: number;
  fare: {
    baseFareCents: number;
    childSeatsCents: number;
    meetGreetCents: number;
    processingFeeCents: number;
    totalBaseCents: number;
    promoDiscountCents: number;
    goldDiscountCents: number;
    totalCents: number;
    /** The hold asked for on the card. */
    holdCents: number;
    /** What the finished ride came to, and what was collected of it. */
    finalCents: number;
    collectedCents: number;
  };
  extraCharges: {
    extraHours: number;
    extraHourCents: number;
    extraMileCents: number;
    tollCents: number;
    extraStopCents: number;
    overtimeCents: number;
    discountCents: number;
    gratuityCents: number;
  };
  cancellation: { state: string; chargeCents: number; at: number | null; message: string } | null;
  history: ConsoleHistoryEntry[];
  payments: ConsolePayment[];
  mails: ConsoleBookingMail[];
  /** PNG pictures as data URLs, oldest first. */
  signatures: Array<{ image: string; createdAt: number }>;
  rating: { stars: number; comments: string; createdAt: number } | null;
  /** What the operator may do now. */
  may: {
    assign: boolean;
    cancel: boolean;
    /** What cancelling now costs by the cancellation rules; 0 when it is free. */
    cancellationChargeCents: number;
  };
  /** Active drivers with a vehicle of the booking's type, for the assignment. */
  drivers: ConsoleDriverChoice[];
}

export const GetConsoleBooking = defineConsole<ConsoleBooking>()({
  name: "GetConsoleBooking",
  access: "operator",
  change: false,
  input: { bookingId: id() },
});

export const AssignDriver = defineConsole<ConsoleBooking>()({
  name: "AssignDriver",
  access: "dispatcher",
  change: true,
  input: { bookingId: id(), driverId: id() },
});

export const CancelConsoleBooking = defineConsole<ConsoleBooking>()({
  name: "CancelConsoleBooking",
  access: "dispatcher",
  change: true,
  input: {
    bookingId: id(),
    /** Charge what the cancellation rules ask for (nothing outside the window); false waives it. */
    charge: z.boolean({ error: "must be true or false" }),
    requestKey: consoleRequestKey(),
  },
});

export const RefundPayment = defineConsole<ConsoleBooking>()({
  name: "RefundPayment",
  access: "dispatcher",
  change: true,
  input: {
    bookingId: id(),
    paymentId: id(),
    amountCents: z
      .number({ error: "must be a number" })
      .int("must be a whole number of cents")
      .min(1, "must be at least 1 cent")
      .max(100_000_000, "is too large"),
    requestKey: consoleRequestKey(),
  },
});

export const consoleBookingActions = {
  ListBookings,
  GetConsoleBooking,
  AssignDriver,
  CancelConsoleBooking,
  RefundPayment,
} as const;
