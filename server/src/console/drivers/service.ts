/*
 * Serves the console's driver pages: a paged list, one driver with their vehicles, and the changes
 * to both. A change hands the roster a callback that writes the audit row, and most changes then
 * answer with the driver read afresh, so the page shows what was stored. Adding a driver or a
 * vehicle also runs under the form's request key, so sending the form twice creates one record.
 */
import { heldByDriverStates } from "@torvane/protocol";
import type {
  AddDriver,
  AddVehicle,
  ChangeDriver,
  ChangeVehicle,
  ConsoleDriver,
  ConsoleInputOf,
  DriverListRow,
  ListDrivers,
  Page,
} from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import { photoPath } from "../../driver/profile.ts";
import { ActionError } from "../../errors.ts";
import type { Operator } from "../auth/service.ts";
import { auditedAs, oncePerKey } from "../changes.ts";
import { consoleDriverRepository } from "./repository.ts";

// The console's drivers and vehicles: reads of its own, every change through the drivers' roster,
// each recorded in the audit trail in the change's transaction.

export const consoleDriverMessages = {
  noSuchDriver: "There is no such driver.",
};

/**
 * The mean to one decimal: 3 ratings totalling 14 give 4.67, times ten rounds to 47, so 4.7.
 * Without ratings the result is null, which avoids a division by zero and is not mistaken for a
 * low score.
 */
const average = (count: number, total: number) => (count > 0 ? Math.round((total / count) * 10) / 10 : null);

/**
 * Pages count from 1, so page 3 of 20 starts at offset 40.
 */
const paging = (p: { page: number; pageSize: number }) => ({
  offset: (p.page - 1) * p.pageSize,
  limit: p.pageSize,
});

export function consoleDriverService(ctx: Ctx) {
  const repo = consoleDriverRepository(ctx.db);
  // Looked up at each use, so the drivers' service need not be ready when this one is created.
  const roster = () => ctx.services.drivers.roster;

  // Reads the driver alone first, so an unknown id is refused before the other queries run. It is
  // both the get action and the answer of most changes.
  async function driver(id: number): Promise<ConsoleDriver> {
    const d = await repo.driver(id);
    if (!d) throw new ActionError(consoleDriverMessages.noSuchDriver);
    // These reads do not depend on each other and run side by side. Open rides are the driver's
    // bookings in one of the heldByDriverStates.
    const [vehicles, vehicleTypes, openRides] = await Promise.all([
      repo.vehicles(id),
      repo.vehicleTypes(),
      repo.countRides(id, heldByDriverStates),
    ]);
    // The vehicle count is the length of the list just read, so the two cannot disagree within one
    // answer.
    return {
      id: d.id,
      firstName: d.first_name,
      lastName: d.last_name,
      email: d.email,
      phone: d.phone,
      countryCode: d.dialing_code,
      companyName: d.company_name,
      licenseNumber: d.license_number,
      active: d.active === 1,
      createdAt: d.created_at,
      photoUrl: photoPath("driver", d.id, d.photo_jpeg),
      ratingAverage: average(d.rating_count, d.rating_total),
      ratingCount: d.rating_count,
      vehicleCount: vehicles.length,
      openRides,
      vehicles: vehicles.map((v) => ({
        id: v.id,
        vehicleTypeId: v.vehicle_type_id,
        vehicleTypeName: v.type_name,
        make: v.make,
        model: v.model,
        color: v.color,
        year: v.year,
        licensePlate: v.license_plate,
        photoUrl: photoPath("vehicle", v.id, v.photo_jpeg),
      })),
      vehicleTypes,
    };
  }

  // Picks the fields one by one, so ids and the request key of the input do not reach the roster.
  // The type id goes over as text, as the roster's field takes it.
  const vehicle = (v: Omit<ConsoleInputOf<typeof ChangeVehicle>, "vehicleId">) => ({
    type: String(v.vehicleTypeId),
    make: v.make,
    model: v.model,
    color: v.color,
    year: v.year,
    licensePlate: v.licensePlate,
  });

  // Shared by adding and changing a driver; a new field of the form must be added here to reach
  // the roster.
  const details = (d: ConsoleInputOf<typeof AddDriver> | ConsoleInputOf<typeof ChangeDriver>) => ({
    firstName: d.firstName,
    lastName: d.lastName,
    email: d.email,
    phone: d.phone,
    countryCode: d.countryCode,
    licenseNumber: d.licenseNumber,
    companyName: d.companyName,
  });

  return {
    async list(input: ConsoleInputOf<typeof ListDrivers>): Promise<Page<DriverListRow>> {
      const filter = { search: input.search, state: input.state };
      const { offset, limit } = paging(input);
      // The same filter goes to both queries, so the total fits the pages.
      const [rows, total] = await Promise.all([
        repo.listDrivers(filter, offset, limit),
        repo.countDrivers(filter),
      ]);
      return {
        items: rows.map((r) => ({
          id: r.id,
          firstName: r.first_name,
          lastName: r.last_name,
          email: r.email,
          phone: r.phone,
          countryCode: r.dialing_code,
          companyName: r.company_name,
          active: r.active === 1,
          vehicleCount: r.vehicle_count,
          ratingAverage: average(r.rating_count, r.rating_total),
          ratingCount: r.rating_count,
        })),
        total,
        page: input.page,
        pageSize: input.pageSize,
      };
    },

    get: driver,

    /** The driver gets their password by mail; the office never sees it. */
    add: (operator: Operator, input: ConsoleInputOf<typeof AddDriver>) =>
      oncePerKey(ctx, operator, "AddDriver", input.requestKey, async () => {
        const id = await roster().addDriver(details(input), null, auditedAs(ctx, operator, "AddDriver"));
        // The address is read back from the stored driver and not taken from the input, so the
        // answer names it as saved.
        return { driverId: id, mailedTo: (await driver(id)).email };
      }),

    async change(operator: Operator, input: ConsoleInputOf<typeof ChangeDriver>) {
      await roster().changeDriver(
        input.driverId,
        details(input),
        undefined,
        auditedAs(ctx, operator, "ChangeDriver"),
      );
      return driver(input.driverId);
    },

    async setActive(operator: Operator, input: { driverId: number; active: boolean }) {
      await roster().setActive(input.driverId, input.active, auditedAs(ctx, operator, "SetDriverActive"));
      return driver(input.driverId);
    },

    async resetPassword(operator: Operator, input: { driverId: number }) {
      // Only the address the roster reports is passed back, and the driver is not read again.
      const mailedTo = await roster().resetPassword(
        input.driverId,
        auditedAs(ctx, operator, "ResetDriverPassword"),
      );
      return { mailedTo };
    },

    async setPhoto(operator: Operator, input: { driverId: number; photo: string }) {
      await roster().setPhoto(input.driverId, input.photo, auditedAs(ctx, operator, "SetDriverPhoto"));
      return driver(input.driverId);
    },

    addVehicle: (operator: Operator, input: ConsoleInputOf<typeof AddVehicle>) =>
      oncePerKey(ctx, operator, "AddVehicle", input.requestKey, async () => {
        // The photo is added separately because vehicle() leaves it out. The driver read here is
        // kept as the answer for this key, so a repeat gets that first answer and not a new read.
        await roster().addVehicle(
          input.driverId,
          { ...vehicle(input), photo: input.photo },
          auditedAs(ctx, operator, "AddVehicle"),
        );
        return driver(input.driverId);
      }),

    async changeVehicle(operator: Operator, input: ConsoleInputOf<typeof ChangeVehicle>) {
      await roster().changeVehicle(
        input.vehicleId,
        vehicle(input),
        auditedAs(ctx, operator, "ChangeVehicle"),
      );
      // The input names only the vehicle, so its owner is looked up to know which driver to answer
      // with.
      return driver(await roster().ownerOf(input.vehicleId));
    },

    async setVehiclePhoto(operator: Operator, input: { vehicleId: number; photo: string }) {
      // Uses the same roster method as changeVehicle but sends the photo alone, with none of the
      // other details.
      await roster().changeVehicle(
        input.vehicleId,
        { photo: input.photo },
        auditedAs(ctx, operator, "SetVehiclePhoto"),
      );
      return driver(await roster().ownerOf(input.vehicleId));
    },

    async removeVehicle(operator: Operator, input: { vehicleId: number }) {
      // The removal itself returns the owner's id, so the vehicle need not be looked up once it
      // has been removed.
      const driverId = await roster().removeVehicle(
        input.vehicleId,
        auditedAs(ctx, operator, "RemoveVehicle"),
      );
      return driver(driverId);
    },
  };
}

export type ConsoleDriverService = ReturnType<typeof consoleDriverService>;
