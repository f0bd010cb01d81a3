import { checkCountryCode, checkEmail, checkPhone, cleanName, emailKey } from "../accounts/service.ts";
import type { Ctx } from "../context.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { ActionError } from "../errors.ts";
import { driverRepository, type VehicleFields } from "./repository.ts";

// The operator's management of drivers and their vehicles (no screen creates drivers).

export const rosterMessages = {
  noSuchDriver: (email: string) => `No driver has the email address ${email}.`,
  emailTaken: "A driver with this email address already exists.",
  shortPassword: "The password must be at least 10 characters long.",
  nameRequired: "The first and last name are required.",
  noSuchVehicleType: (t: string) => `There is no vehicle type "${t}".`,
  noSuchVehicle: (id: number) => `There is no vehicle ${id}.`,
  badYear: "The year must be a four-digit year from 1990 on.",
  plateRequired: "The licence plate is required.",
  notJpeg: "The photo must be a JPEG picture of at most 1 MB.",
};

const MIN_PASSWORD = 10;
const MAX_PHOTO_BYTES = 1_000_000;

/** A JPEG picture within bounds, as bare Base64. */
export function checkJpeg(bytes: Uint8Array): string {
  const b = Buffer.from(bytes);
  const isJpeg = b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  if (!isJpeg || b.length > MAX_PHOTO_BYTES) throw new ActionError(rosterMessages.notJpeg);
  return b.toString("base64");
}

export interface DriverDetails {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  countryCode?: string;
  licenseNumber?: string;
  companyName?: string;
}

export interface VehicleDetails {
  /** A vehicle type's id or name. */
  type: string;
  make: string;
  model: string;
  color: string;
  year: number;
  licensePlate: string;
  photo?: Uint8Array;
}

const checkName = (name: string | undefined) => {
  const n = cleanName(name ?? "");
  if (!n) throw new ActionError(rosterMessages.nameRequired);
  return n;
};

export function driverRoster(ctx: Ctx) {
  const repo = driverRepository(ctx.db);

  async function driverId(email: string): Promise<number> {
    const d = await repo.findByEmailKey(emailKey(email));
    if (!d) throw new ActionError(rosterMessages.noSuchDriver(email));
    return d.id;
  }

  async function hashOf(password: string): Promise<string> {
    if (password.length < MIN_PASSWORD) throw new ActionError(rosterMessages.shortPassword);
    return ctx.passwords.hash(password);
  }

  async function vehicleType(t: string): Promise<number> {
    const id = /^[0-9]+$/.test(t.trim()) ? Number(t) : await repo.vehicleTypeByName(t);
    if (id === null || !(await repo.vehicleTypeExists(id)))
      throw new ActionError(rosterMessages.noSuchVehicleType(t));
    return id;
  }

  async function vehicleFields(v: Partial<VehicleDetails>): Promise<Partial<VehicleFields>> {
    if (v.year !== undefined && !(Number.isInteger(v.year) && v.year >= 1990 && v.year <= 2100))
      throw new ActionError(rosterMessages.badYear);
    if (v.licensePlate !== undefined && !v.licensePlate.trim())
      throw new ActionError(rosterMessages.plateRequired);
    return {
      ...(v.type !== undefined ? { vehicleTypeId: await vehicleType(v.type) } : {}),
      ...(v.make !== undefined ? { make: cleanName(v.make) } : {}),
      ...(v.model !== undefined ? { model: cleanName(v.model) } : {}),
      ...(v.color !== undefined ? { color: cleanName(v.color) } : {}),
      ...(v.year !== undefined ? { year: v.year } : {}),
      ...(v.licensePlate !== undefined ? { licensePlate: v.licensePlate.trim().toUpperCase() } : {}),
      ...(v.photo !== undefined ? { photoJpeg: checkJpeg(v.photo) } : {}),
    };
  }

  const unique = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (isUniqueViolation(e)) throw new ActionError(rosterMessages.emailTaken);
      throw e;
    }
  };

  return {
    async addDriver(d: DriverDetails, password: string): Promise<number> {
      const email = checkEmail(d.email);
      const fields = {
        email,
        emailKey: emailKey(email),
        firstName: checkName(d.firstName),
        lastName: checkName(d.lastName),
        phone: checkPhone(d.phone),
        dialingCode: checkCountryCode(d.countryCode ?? "+1"),
        licenseNumber: (d.licenseNumber ?? "").trim(),
        companyName: cleanName(d.companyName ?? ""),
      };
      if (await repo.findByEmailKey(fields.emailKey)) throw new ActionError(rosterMessages.emailTaken);
      const passwordHash = await hashOf(password);
      return unique(() => repo.insertDriver({ ...fields, passwordHash }, ctx.now()));
    },

    async changeDriver(email: string, d: Partial<DriverDetails>, password?: string): Promise<number> {
      const id = await driverId(email);
      const newEmail = d.email !== undefined ? checkEmail(d.email) : undefined;
      await unique(async () =>
        repo.updateDriver(id, {
          ...(newEmail !== undefined ? { email: newEmail, emailKey: emailKey(newEmail) } : {}),
          ...(d.firstName !== undefined ? { firstName: checkName(d.firstName) } : {}),
          ...(d.lastName !== undefined ? { lastName: checkName(d.lastName) } : {}),
          ...(d.phone !== undefined ? { phone: checkPhone(d.phone) } : {}),
          ...(d.countryCode !== undefined ? { dialingCode: checkCountryCode(d.countryCode) } : {}),
          ...(d.licenseNumber !== undefined ? { licenseNumber: d.licenseNumber.trim() } : {}),
          ...(d.companyName !== undefined ? { companyName: cleanName(d.companyName) } : {}),
          ...(password !== undefined ? { passwordHash: await hashOf(password) } : {}),
        }),
      );
      // A new password ends the sessions signed in with the old one.
      if (password !== undefined) await ctx.sessions.revokeAllOf("driver", id);
      return id;
    },

    /** A deactivated driver cannot sign in, and is signed out everywhere at once. */
    async setActive(email: string, active: boolean): Promise<number> {
      const id = await driverId(email);
      await repo.updateDriver(id, { active });
      if (!active) await ctx.sessions.revokeAllOf("driver", id);
      return id;
    },

    listDrivers: () => repo.listDrivers(),

    async addVehicle(email: string, v: VehicleDetails): Promise<number> {
      const id = await driverId(email);
      const f = await vehicleFields(v);
      return repo.insertVehicle(id, { photoJpeg: "", ...f } as VehicleFields);
    },

    async changeVehicle(vehicleId: number, v: Partial<VehicleDetails>): Promise<void> {
      const f = await vehicleFields(v);
      if ((await repo.updateVehicle(vehicleId, f)) === 0)
        throw new ActionError(rosterMessages.noSuchVehicle(vehicleId));
    },

    async removeVehicle(vehicleId: number): Promise<void> {
      if ((await repo.deleteVehicle(vehicleId)) === 0)
        throw new ActionError(rosterMessages.noSuchVehicle(vehicleId));
    },

    async listVehicles(email?: string) {
      return repo.listVehicles(email === undefined ? undefined : await driverId(email));
    },
  };
}
