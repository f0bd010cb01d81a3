import { z } from "zod";
import type { AuditEntry } from "./audit.ts";
import { defineConsole } from "./define.ts";

// Prices and rules as the operator keeps them. Every change applies to quotes and bookings made
// after it; a stored booking keeps the prices and terms it was made with.

/** One vehicle type's prices, in cents. */
export interface VehicleFare {
  vehicleTypeId: number;
  name: string;
  seats: number;
  /** Offered to passengers. */
  active: boolean;
  baseFareCents: number;
  perMileCents: number;
  minimumFareCents: number;
  hourlyRateCents: number;
  /** Charged after the ride: per mile beyond those included, per hour beyond those booked. */
  extraMileCents: number;
  extraHourCents: number;
  /** 0: not offered for the beach ride. */
  beachFlatCents: number;
}

export interface BeachPlace {
  id: string;
  name: string;
  address: string;
  /** Offered in the beach ride's list of places. */
  offered: boolean;
}

export interface BookingRules {
  leadTimeMinutes: number;
  cancellationWindowMinutes: number;
  milesPerHour: number;
  taxPercent: number;
  gratuityPercent: number;
  firstRideDiscountPercent: number;
  referralDiscountPercent: number;
}

export interface ExtrasPrices {
  childSeatCents: number;
  meetGreetCents: number;
}

export interface ConsoleSettings {
  vehicleTypes: VehicleFare[];
  extras: ExtrasPrices;
  rules: BookingRules;
  beachRide: { windowStart: string; windowEnd: string; places: BeachPlace[] };
  /** Whether passengers may book; they can only while an active driver exists too. */
  bookings: { open: boolean; activeDrivers: number };
  /** The latest changes of these settings, newest first. */
  recentChanges: AuditEntry[];
}

const id = z.number().int().min(1).max(2_147_483_647);
// Bounds and their messages are checked by the server with the shared rules, in words.
const value = z.number();

export const GetConsoleSettings = defineConsole<ConsoleSettings>()({
  name: "GetConsoleSettings",
  access: "operator",
  change: false,
});

export const ChangeVehicleFare = defineConsole<ConsoleSettings>()({
  name: "ChangeVehicleFare",
  access: "admin",
  change: true,
  input: {
    vehicleTypeId: id,
    active: z.boolean(),
    baseFareCents: value,
    perMileCents: value,
    minimumFareCents: value,
    hourlyRateCents: value,
    extraMileCents: value,
    extraHourCents: value,
    beachFlatCents: value,
  },
});

export const ChangeExtrasPrices = defineConsole<ConsoleSettings>()({
  name: "ChangeExtrasPrices",
  access: "admin",
  change: true,
  input: { childSeatCents: value, meetGreetCents: value },
});

export const ChangeBookingRules = defineConsole<ConsoleSettings>()({
  name: "ChangeBookingRules",
  access: "admin",
  change: true,
  input: {
    leadTimeMinutes: value,
    cancellationWindowMinutes: value,
    milesPerHour: value,
    taxPercent: value,
    gratuityPercent: value,
    firstRideDiscountPercent: value,
    referralDiscountPercent: value,
  },
});

export const ChangeBeachRide = defineConsole<ConsoleSettings>()({
  name: "ChangeBeachRide",
  access: "admin",
  change: true,
  input: {
    windowStart: z.string().max(10, "is too long"),
    windowEnd: z.string().max(10, "is too long"),
    placeIds: z.array(z.string().max(80, "is too long")).max(500, "lists too many places"),
  },
});

export const SetBookingsOpen = defineConsole<ConsoleSettings>()({
  name: "SetBookingsOpen",
  access: "admin",
  change: true,
  input: { open: z.boolean() },
});

export const consoleSettingsActions = {
  GetConsoleSettings,
  ChangeVehicleFare,
  ChangeExtrasPrices,
  ChangeBookingRules,
  ChangeBeachRide,
  SetBookingsOpen,
} as const;
