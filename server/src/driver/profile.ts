import { createHash } from "node:crypto";
import { contactMessages, type GetDriverInfoReply, isEmailAddress, isPhoneNumber } from "@torvane/protocol";
import { emailKey } from "../accounts/service.ts";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import { ActionError } from "../errors.ts";
import { checkPicture } from "./pictures.ts";
import { driverRepository } from "./repository.ts";

// The signed-in driver's own record: shown, and changed in name, e-mail, phone and photos. The
// photos are served at addresses that carry a digest of the picture, so a new photo gets a new
// address and an address cannot be guessed from an id alone.

export type PhotoKind = "driver" | "vehicle";

export const profileMessages = {
  noSuchDriver: "This driver could not be found.",
  emailTaken: "This email address is already used by another driver.",
  badPhoto: "The photo could not be read as a JPEG image. Please pick it again.",
  photoTooLarge: "The photo is too large. Please pick a smaller one.",
  badCountryCode: "Please choose the country of the phone number.",
};

const digestOf = (base64: string) => createHash("sha256").update(base64).digest("base64url").slice(0, 22);

/** The address of a stored photo; empty when there is none. */
export const photoPath = (kind: PhotoKind, id: number, base64: string): string =>
  base64 ? `/photos/${kind}/${id}/${digestOf(base64)}.jpg` : "";

function jpegOf(text: string): string {
  const c = checkPicture(text, "jpeg");
  if (!c.ok)
    throw new ActionError(c.reason === "size" ? profileMessages.photoTooLarge : profileMessages.badPhoto);
  return c.base64;
}

export function driverProfile(ctx: Ctx) {
  const repo = driverRepository(ctx.db);

  return {
    async info(caller: Caller, driverId: number): Promise<Omit<GetDriverInfoReply, "Status">> {
      requireOwn(caller, "driver", driverId);
      const p = await repo.profile(driverId);
      if (!p) throw new ActionError(profileMessages.noSuchDriver);
      const v = p.vehicles[0];
      const car = v ? [v.color, v.make, v.model].filter(Boolean).join(" ") : "";
      const photo = photoPath("driver", driverId, p.driver.photo_jpeg);
      const vehiclePhoto = v ? photoPath("vehicle", v.id, v.photo) : "";
      return {
        FirstName: p.driver.first_name,
        LastName: p.driver.last_name,
        Email: p.driver.email,
        Phone: p.driver.phone,
        CountryCode: p.driver.dialing_code,
        VehicleName: v ? [car, v.typeName].filter(Boolean).join(", ") : "",
        VechicleLicense: v?.plate ?? "",
        CompanyName: p.driver.company_name,
        ...(photo ? { Photo: photo } : {}),
        ...(vehiclePhoto ? { VehiclePhoto: vehiclePhoto } : {}),
      };
    },

    async edit(
      caller: Caller,
      f: {
        driverId: number;
        firstName: string;
        lastName: string;
        email: string;
        phoneNumber: string;
        picture: string;
        vehiclePhoto: string;
        countryCode: string;
      },
    ): Promise<Record<string, never>> {
      const driverId = requireOwn(caller, "driver", f.driverId);
      if (!isEmailAddress(f.email)) throw new ActionError(contactMessages.email);
      if (!isPhoneNumber(f.phoneNumber)) throw new ActionError(contactMessages.phone);
      const code = f.countryCode.trim();
      if (!/^\+[0-9]{1,4}$/.test(code)) throw new ActionError(profileMessages.badCountryCode);
      // Checked before anything is stored, so a bad photo changes nothing.
      const picture = f.picture ? jpegOf(f.picture) : "";
      const vehiclePhoto = f.vehiclePhoto ? jpegOf(f.vehiclePhoto) : "";
      const p = await repo.profile(driverId);
      if (!p) throw new ActionError(profileMessages.noSuchDriver);
      await ctx.transaction(async (tx) => {
        const r = driverRepository(tx);
        const ok = await r.updateProfile(driverId, {
          firstName: f.firstName.trim(),
          lastName: f.lastName.trim(),
          email: f.email.trim(),
          emailKey: emailKey(f.email),
          phone: f.phoneNumber.trim(),
          dialingCode: code,
        });
        if (!ok) throw new ActionError(profileMessages.emailTaken);
        if (picture) await r.setDriverPhoto(driverId, picture);
        const v = p.vehicles[0];
        if (vehiclePhoto && v) await r.setVehiclePhoto(v.id, driverId, vehiclePhoto);
      });
      return {};
    },

    /** A stored photo as JPEG bytes, when the address's digest matches it. */
    async photo(kind: PhotoKind, id: number, digest: string): Promise<Buffer | null> {
      const base64 = await repo.photo(kind, id);
      if (!base64 || digestOf(base64) !== digest) return null;
      return Buffer.from(base64, "base64");
    },

    /** The address a stored photo is served at; empty when there is none. */
    photoAddress: (kind: PhotoKind, id: number, base64: string | null): string =>
      photoPath(kind, id, base64 ?? ""),
  };
}
