import { z } from "zod";
import { consoleRequestKey, defineConsole, type Page, pageInput } from "./define.ts";

// The console's passengers: search, a passenger's page and bookings, gold memberships.

const id = (label: string) =>
  z
    .number({ error: `${label} must be a number.` })
    .int()
    .min(1)
    .max(2_147_483_647);

export interface PassengerListRow {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  countryCode: string;
  createdAt: number;
  bookingCount: number;
  /** The discount of the gold membership running today, or null. */
  goldPercentage: number | null;
}

export type GoldState = "current" | "expired" | "ended";

export interface ConsoleGoldMembership {
  id: number;
  percentage: number;
  /** The last day, "YYYY-MM-DD" in the service area. */
  endDate: string;
  grantedAt: number;
  endedAt: number | null;
  state: GoldState;
}

export interface ConsolePassenger {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  countryCode: string;
  createdAt: number;
  /** Given once the passenger first invites someone. */
  referralCode: string | null;
  /** Friends who registered and whose discount the passenger has not used yet. */
  referralsAvailable: number;
  /** Given once the passenger first looks at their discounts. */
  firstRideCode: string | null;
  firstRideCodeUsed: boolean;
  /** The membership that applies today, if any (the largest discount). */
  gold: ConsoleGoldMembership | null;
  goldMemberships: ConsoleGoldMembership[];
}

export const ListPassengers = defineConsole<Page<PassengerListRow>>()({
  name: "ListPassengers",
  access: "operator",
  change: false,
  input: {
    ...pageInput,
    /** Part of a name, e-mail or phone number. */
    search: z.string().max(100, "The search can be at most 100 characters.").default(""),
  },
});

export const GetPassenger = defineConsole<ConsolePassenger>()({
  name: "GetPassenger",
  access: "operator",
  change: false,
  input: { passengerId: id("The passenger") },
});

/** The same grant sent again (same request key) answers the first one. */
export const GrantGoldMembership = defineConsole<ConsolePassenger>()({
  name: "GrantGoldMembership",
  access: "admin",
  change: true,
  input: {
    passengerId: id("The passenger"),
    endDate: z.string().max(10, "The last day must be written YYYY-MM-DD."),
    percentage: z.number({ error: "The discount must be a number." }),
    requestKey: consoleRequestKey(),
  },
});

/** Ending one that has ended already changes nothing. */
export const EndGoldMembership = defineConsole<ConsolePassenger>()({
  name: "EndGoldMembership",
  access: "admin",
  change: true,
  input: { passengerId: id("The passenger"), membershipId: id("The membership") },
});

export const consolePassengerActions = {
  ListPassengers,
  GetPassenger,
  GrantGoldMembership,
  EndGoldMembership,
} as const;
