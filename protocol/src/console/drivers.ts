import { z } from "zod";
import { consoleRequestKey, defineConsole, type Page, pageInput } from "./define.ts";

// The console's drivers and their vehicles: the list, a driver's page, and the office's changes.

const text = (label: string, max: number) =>
  z.string().max(max, `${label} can be at most ${max} characters.`);
const id = (label: string) =>
  z
    .number({ error: `${label} must be a number.` })
    .int()
    .min(1)
    .max(2_147_483_647);
/** A picture as bare Base64 (or a data: URL), checked by the server; "" removes it. */
const picture = z.string().max(1_500_000, "The photo is too large (at most 1 MB).");

export type DriverState = "active" | "inactive";

export interface DriverListRow {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  countryCode: string;
  companyName: string;
  active: boolean;
  vehicleCount: number;
  /** The passengers' average stars, or null before the first rating. */
  ratingAverage: number | null;
  ratingCount: number;
}

export interface ConsoleVehicle {
  id: number;
  vehicleTypeId: number;
  vehicleTypeName: string;
  make: string;
  model: string;
  color: string;
  year: number;
  licensePlate: string;
  /** The photo's address, "" when there is none. */
  photoUrl: string;
}

export interface ConsoleDriver extends DriverListRow {
  licenseNumber: string;
  createdAt: number;
  photoUrl: string;
  vehicles: ConsoleVehicle[];
  /** Rides accepted and not finished: a driver holding any cannot be deactivated. */
  openRides: number;
  /** The types a vehicle may be given. */
  vehicleTypes: Array<{ id: number; name: string }>;
}

const driverFields = {
  firstName: text("The first name", 100),
  lastName: text("The last name", 100),
  email: text("The email address", 254),
  phone: text("The phone number", 30),
  countryCode: text("The country code", 6).default("+1"),
  licenseNumber: text("The licence number", 50).default(""),
  companyName: text("The company", 100).default(""),
};

const vehicleFields = {
  vehicleTypeId: id("The vehicle type"),
  make: text("The make", 60),
  model: text("The model", 60),
  color: text("The colour", 40),
  year: z.number({ error: "The year must be a number." }).int(),
  licensePlate: text("The licence plate", 20),
};

export const ListDrivers = defineConsole<Page<DriverListRow>>()({
  name: "ListDrivers",
  access: "operator",
  change: false,
  input: {
    ...pageInput,
    /** Part of a name, e-mail, phone, company or licence plate. */
    search: text("The search", 100).default(""),
    state: z.enum(["active", "inactive"]).optional(),
  },
});

export const GetDriver = defineConsole<ConsoleDriver>()({
  name: "GetDriver",
  access: "operator",
  change: false,
  input: { driverId: id("The driver") },
});

/** The driver's password is mailed to them; nobody in the office sees it. */
export const AddDriver = defineConsole<{ driverId: number; mailedTo: string }>()({
  name: "AddDriver",
  access: "admin",
  change: true,
  input: { ...driverFields, requestKey: consoleRequestKey() },
});

export const ChangeDriver = defineConsole<ConsoleDriver>()({
  name: "ChangeDriver",
  access: "admin",
  change: true,
  input: { driverId: id("The driver"), ...driverFields },
});

/** Deactivation ends the driver's sessions at once; refused while they hold open rides. */
export const SetDriverActive = defineConsole<ConsoleDriver>()({
  name: "SetDriverActive",
  access: "dispatcher",
  change: true,
  input: { driverId: id("The driver"), active: z.boolean() },
});

/** A new password mailed to the driver; their sessions end. */
export const ResetDriverPassword = defineConsole<{ mailedTo: string }>()({
  name: "ResetDriverPassword",
  access: "admin",
  change: true,
  input: { driverId: id("The driver") },
});

export const SetDriverPhoto = defineConsole<ConsoleDriver>()({
  name: "SetDriverPhoto",
  access: "admin",
  change: true,
  input: { driverId: id("The driver"), photo: picture },
});

export const AddVehicle = defineConsole<ConsoleDriver>()({
  name: "AddVehicle",
  access: "admin",
  change: true,
  input: {
    driverId: id("The driver"),
    ...vehicleFields,
    photo: picture.default(""),
    requestKey: consoleRequestKey(),
  },
});

export const ChangeVehicle = defineConsole<ConsoleDriver>()({
  name: "ChangeVehicle",
  access: "admin",
  change: true,
  input: { vehicleId: id("The vehicle"), ...vehicleFields },
});

export const SetVehiclePhoto = defineConsole<ConsoleDriver>()({
  name: "SetVehiclePhoto",
  access: "admin",
  change: true,
  input: { vehicleId: id("The vehicle"), photo: picture },
});

/** Refused while a ride under way needs it. */
export const RemoveVehicle = defineConsole<ConsoleDriver>()({
  name: "RemoveVehicle",
  access: "admin",
  change: true,
  input: { vehicleId: id("The vehicle") },
});

export const consoleDriverActions = {
  ListDrivers,
  GetDriver,
  AddDriver,
  ChangeDriver,
  SetDriverActive,
  ResetDriverPassword,
  SetDriverPhoto,
  AddVehicle,
  ChangeVehicle,
  SetVehiclePhoto,
  RemoveVehicle,
} as const;
