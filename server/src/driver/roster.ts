import { heldByDriverStates } from "@torvane/protocol";
import {
  checkCountryCode,
  checkEmail,
  checkPhone,
  cleanName,
  emailKey,
  temporaryPassword,
} from "../accounts/service.ts";
import type { Ctx, OnChange } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { ActionError } from "../errors.ts";
import { compose } from "../mail/compose.ts";
import { checkPhoto } from "./pictures.ts";
import { type DriverFields, driverRepository, type RosterDriver, type VehicleFields } from "./repository.ts";

// The office's management of drivers and their vehicles (no phone screen creates drivers): the
// operator's command and the console both go through here.

export const rosterMessages = {
  noSuchDriver: (email: string) => `No driver has the email address ${email}.`,
  noSuchDriverId: "There is no such driver.",
  emailTaken: "A driver with this email address already exists.",
  shortPassword: "The password must be at least 10 characters long.",
  nameRequired: "The first and last name are required.",
  noSuchVehicleType: (t: string) => `There is no vehicle type "${t}".`,
  noSuchVehicle: (id: number) => `There is no vehicle ${id}.`,
  badYear: "The year must be a four-digit year from 1990 on.",
  plateRequired: "The licence plate is required.",
  vehicleFieldRequired: "The make, model and colour are required.",
  badPhoto: "The photo must be a JPEG or PNG picture of at most 512 KB.",
  holdsRides: (n: number) =>
    `This driver has ${n === 1 ? "a ride" : `${n} rides`} accepted and not finished. Give ${n === 1 ? "it" : "them"} to another driver first.`,
  vehicleInUse:
    "A ride of this driver that is accepted and not finished needs this type of vehicle. Give the ride to another driver first, or add another vehicle of this type.",
};

const MIN_PASSWORD = 10;
/** How long a mailed password stays readable in the outbox; it keeps working after that. */
const MAILED_PASSWORD_HOURS = 72;
/** The outbox kind of a driver's mailed password. */
export const driverPasswordMail = "driver-password";

/** A photo within bounds, as bare Base64; "" removes the photo. */
export function photoOf(text: string): string {
  if (text === "") return "";
  const c = checkPhoto(text.replace(/^data:image\/(?:jpeg|png);base64,/, ""));
  if (!c.ok) throw new ActionError(rosterMessages.badPhoto);
  return c.base64;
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
  /** Base64 JPEG or PNG; "" for none. */
  photo?: string;
}

const checkName = (name: string | undefined) => {
  const n = cleanName(name ?? "");
  if (!n) throw new ActionError(rosterMessages.nameRequired);
  return n;
};

/** What the record of a change shows of a driver: never the password or the photo's bytes. */
const shown = (d: RosterDriver) => ({
  email: d.email,
  firstName: d.firstName,
  lastName: d.lastName,
  phone: d.phone,
  countryCode: d.countryCode,
  licenseNumber: d.licenseNumber,
  companyName: d.companyName,
  active: d.active,
  photo: d.hasPhoto,
});

const shownVehicle = (v: VehicleFields & { driverId: number }) => {
  const { photoJpeg, ...rest } = v;
  return { ...rest, photo: photoJpeg !== "" };
};

export function driverRoster(ctx: Ctx) {
  const repo = driverRepository(ctx.db);
  const op = ctx.config.operator.name;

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
    for (const f of [v.make, v.model, v.color])
      if (f !== undefined && !cleanName(f)) throw new ActionError(rosterMessages.vehicleFieldRequired);
    return {
      ...(v.type !== undefined ? { vehicleTypeId: await vehicleType(v.type) } : {}),
      ...(v.make !== undefined ? { make: cleanName(v.make) } : {}),
      ...(v.model !== undefined ? { model: cleanName(v.model) } : {}),
      ...(v.color !== undefined ? { color: cleanName(v.color) } : {}),
      ...(v.year !== undefined ? { year: v.year } : {}),
      ...(v.licensePlate !== undefined ? { licensePlate: v.licensePlate.trim().toUpperCase() } : {}),
      ...(v.photo !== undefined ? { photoJpeg: photoOf(v.photo) } : {}),
    };
  }

  function driverFields(d: Partial<DriverDetails>): Partial<Omit<DriverFields, "passwordHash">> {
    const email = d.email !== undefined ? checkEmail(d.email) : undefined;
    return {
      ...(email !== undefined ? { email, emailKey: emailKey(email) } : {}),
      ...(d.firstName !== undefined ? { firstName: checkName(d.firstName) } : {}),
      ...(d.lastName !== undefined ? { lastName: checkName(d.lastName) } : {}),
      ...(d.phone !== undefined ? { phone: checkPhone(d.phone) } : {}),
      ...(d.countryCode !== undefined ? { dialingCode: checkCountryCode(d.countryCode) } : {}),
      ...(d.licenseNumber !== undefined ? { licenseNumber: d.licenseNumber.trim() } : {}),
      ...(d.companyName !== undefined ? { companyName: cleanName(d.companyName) } : {}),
    };
  }

  /** A change in one transaction, with the caller's record of it; a taken e-mail is refused plainly. */
  async function change<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.transaction(work);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ActionError(rosterMessages.emailTaken);
      throw e;
    }
  }

  async function current(tx: Tx, id: number): Promise<RosterDriver> {
    const d = await driverRepository(tx).rosterDriver(id);
    if (!d) throw new ActionError(rosterMessages.noSuchDriverId);
    return d;
  }

  async function currentVehicle(tx: Tx, id: number) {
    const v = await driverRepository(tx).vehicle(id);
    if (!v) throw new ActionError(rosterMessages.noSuchVehicle(id));
    return v;
  }

  /** Mails a password the system made; the driver reads it, nobody in the office does. */
  async function mailPassword(to: { email: string; firstName: string }, password: string, isNew: boolean) {
    // A password mailed before no longer works: its message goes.
    await ctx.mailer.forgetSecrets(to.email, driverPasswordMail);
    const body = compose(
      [
        `Hello ${to.firstName},`,
        isNew
          ? `${op} has made you a driver account. Sign in on the driver side of the ${op} app with this email address (${to.email}) and this password:`
          : `${op} has given your driver account a new password; the one before no longer works. Sign in on the driver side of the ${op} app with this email address (${to.email}) and this password:`,
        { strong: password },
        "Keep it to yourself. If you lose it, ask the office for a new one.",
      ],
      `${op}\n${ctx.config.operator.phone}`,
    );
    await ctx.mailer.send({
      kind: driverPasswordMail,
      to: to.email,
      subject: isNew ? `Your ${op} driver account` : `Your new ${op} driver password`,
      ...body,
      sensitive: true,
      secrets: [password],
      expiresAt: ctx.now() + MAILED_PASSWORD_HOURS * 3_600_000,
    });
  }

  /** Rides the driver holds that need a vehicle of one of these types (any type when none given). */
  const heldRides = (tx: Tx, id: number, types?: number[]) =>
    driverRepository(tx).countRides(id, heldByDriverStates, types);

  return {
    driverIdByEmail: driverId,

    /**
     * Adds a driver. With no password given, one is made and mailed to the driver, so nobody
     * else ever sees it.
     */
    async addDriver(d: DriverDetails, password: string | null, onChange?: OnChange): Promise<number> {
      const fields = driverFields({ countryCode: "+1", licenseNumber: "", companyName: "", ...d });
      const all = fields as Omit<DriverFields, "passwordHash">;
      if (!all.firstName || !all.lastName) throw new ActionError(rosterMessages.nameRequired);
      if (await repo.findByEmailKey(all.emailKey)) throw new ActionError(rosterMessages.emailTaken);
      const mailed = password === null ? temporaryPassword() : null;
      const passwordHash = await hashOf(mailed ?? (password as string));
      const id = await change(async (tx) => {
        const id = await driverRepository(tx).insertDriver({ ...all, passwordHash }, ctx.now());
        await onChange?.(tx, { subject: `driver:${id}`, before: null, after: shown(await current(tx, id)) });
        return id;
      });
      if (mailed) await mailPassword(all, mailed, true);
      return id;
    },

    /** A new password ends the sessions signed in with the old one. */
    async changeDriver(
      id: number,
      d: Partial<DriverDetails>,
      password?: string,
      onChange?: OnChange,
    ): Promise<void> {
      const fields = driverFields(d);
      const passwordHash = password !== undefined ? await hashOf(password) : undefined;
      await change(async (tx) => {
        const before = await current(tx, id);
        await driverRepository(tx).updateDriver(id, { ...fields, ...(passwordHash ? { passwordHash } : {}) });
        const after = await current(tx, id);
        await onChange?.(tx, {
          subject: `driver:${id}`,
          before: shown(before),
          after: { ...shown(after), ...(passwordHash ? { password: "changed" } : {}) },
        });
      });
      if (passwordHash !== undefined) await ctx.sessions.revokeAllOf("driver", id);
    },

    /** A new password, made and mailed to the driver; their sessions end. Answers where it went. */
    async resetPassword(id: number, onChange?: OnChange): Promise<string> {
      const password = temporaryPassword();
      const passwordHash = await hashOf(password);
      const driver = await change(async (tx) => {
        const d = await current(tx, id);
        await driverRepository(tx).updateDriver(id, { passwordHash });
        await onChange?.(tx, {
          subject: `driver:${id}`,
          before: { password: "set" },
          after: { password: `mailed to ${d.email}` },
        });
        return d;
      });
      await ctx.sessions.revokeAllOf("driver", id);
      await mailPassword(driver, password, false);
      return driver.email;
    },

    /**
     * A deactivated driver cannot sign in and is signed out everywhere at once. Refused while the
     * driver holds rides accepted and not finished: the office gives those to another driver first.
     * Answers whether anything changed.
     */
    async setActive(id: number, active: boolean, onChange?: OnChange): Promise<boolean> {
      const changed = await change(async (tx) => {
        const r = driverRepository(tx);
        const before = await current(tx, id);
        // Taken first: on PostgreSQL an acceptance racing this waits for it, and sees the driver inactive.
        if (!(await r.setActiveIf(id, active))) return false;
        if (!active) {
          const held = await heldRides(tx, id);
          if (held > 0) throw new ActionError(rosterMessages.holdsRides(held));
        }
        await onChange?.(tx, {
          subject: `driver:${id}`,
          before: { active: before.active },
          after: { active },
        });
        return true;
      });
      if (!active) await ctx.sessions.revokeAllOf("driver", id);
      return changed;
    },

    /** The driver's photo, JPEG or PNG Base64; "" removes it. */
    async setPhoto(id: number, photo: string, onChange?: OnChange): Promise<void> {
      const photoJpeg = photoOf(photo);
      await change(async (tx) => {
        const before = await current(tx, id);
        await driverRepository(tx).setDriverPhoto(id, photoJpeg);
        await onChange?.(tx, {
          subject: `driver:${id}`,
          before: { photo: before.hasPhoto },
          after: { photo: photoJpeg !== "" },
        });
      });
    },

    listDrivers: () => repo.listDrivers(),

    async addVehicle(driver: number | string, v: VehicleDetails, onChange?: OnChange): Promise<number> {
      const id = typeof driver === "number" ? driver : await driverId(driver);
      const f = { photoJpeg: "", ...(await vehicleFields(v)) } as VehicleFields;
      return change(async (tx) => {
        await current(tx, id);
        const vehicleId = await driverRepository(tx).insertVehicle(id, f);
        await onChange?.(tx, {
          subject: `vehicle:${vehicleId}`,
          before: null,
          after: shownVehicle({ ...f, driverId: id }),
        });
        return vehicleId;
      });
    },

    /** Refused when it takes away the type a ride the driver holds needs. */
    async changeVehicle(vehicleId: number, v: Partial<VehicleDetails>, onChange?: OnChange): Promise<void> {
      const f = await vehicleFields(v);
      await change(async (tx) => {
        const r = driverRepository(tx);
        const before = await currentVehicle(tx, vehicleId);
        if (f.vehicleTypeId !== undefined && f.vehicleTypeId !== before.vehicleTypeId)
          await refuseIfNeeded(tx, before);
        await r.updateVehicle(vehicleId, f);
        await onChange?.(tx, {
          subject: `vehicle:${vehicleId}`,
          before: shownVehicle(before),
          after: shownVehicle({ ...before, ...f }),
        });
      });
    },

    /** Refused while a ride the driver holds needs this vehicle's type and no other of theirs has it. */
    async removeVehicle(vehicleId: number, onChange?: OnChange): Promise<number> {
      return change(async (tx) => {
        const before = await currentVehicle(tx, vehicleId);
        await refuseIfNeeded(tx, before);
        await driverRepository(tx).deleteVehicle(vehicleId);
        await onChange?.(tx, { subject: `vehicle:${vehicleId}`, before: shownVehicle(before), after: null });
        return before.driverId;
      });
    },

    async listVehicles(email?: string) {
      return repo.listVehicles(email === undefined ? undefined : await driverId(email));
    },

    /** The driver whose vehicle this is; refused when there is none. */
    async ownerOf(vehicleId: number): Promise<number> {
      const v = await repo.vehicle(vehicleId);
      if (!v) throw new ActionError(rosterMessages.noSuchVehicle(vehicleId));
      return v.driverId;
    },
  };

  async function refuseIfNeeded(tx: Tx, v: { id: number; driverId: number; vehicleTypeId: number }) {
    const r = driverRepository(tx);
    const others = (await r.vehiclesOf(v.driverId)).filter(
      (o) => o.id !== v.id && o.vehicleTypeId === v.vehicleTypeId,
    );
    if (others.length === 0 && (await heldRides(tx, v.driverId, [v.vehicleTypeId])) > 0)
      throw new ActionError(rosterMessages.vehicleInUse);
  }
}
