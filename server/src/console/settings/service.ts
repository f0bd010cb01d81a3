/*
 * Reads and changes the fares, extras, booking rules, beach ride and open state that operators
 * control. Input checks that need no stored settings come first; every change then runs through
 * change(), which gives the work a transaction, records the difference, drops the cached settings
 * and returns a new read. The work returns what the values were and are, and both objects must
 * list their keys in the same order, because they are compared as JSON text.
 */
import { type BoundedSetting, beachWindowProblems, clockMinutes, settingProblem } from "@torvane/protocol";
import type {
  BookingRules,
  ChangeBeachRide,
  ChangeBookingRules,
  ChangeExtrasPrices,
  ChangeVehicleFare,
  ConsoleInputOf,
  ConsoleSettings,
  ExtrasPrices,
} from "@torvane/protocol/console";
import type { Ctx } from "../../context.ts";
import type { Tx } from "../../db/dialect.ts";
import { ActionError } from "../../errors.ts";
import type { OperatorKey, OperatorValues, VehicleTypeRecord } from "../../operator/service.ts";
import type { Operator } from "../auth/service.ts";

// Prices and rules as operators change them. Quotes and new bookings read them; a stored booking
// keeps what it was priced with (its totals, its extra-mile and extra-hour rates, its window).

/** The console actions whose changes the settings page lists. */
export const settingsChanges = [
  "ChangeVehicleFare",
  "ChangeExtrasPrices",
  "ChangeBookingRules",
  "ChangeBeachRide",
  "SetBookingsOpen",
] as const;

const RECENT = 10;

export const settingsMessages = {
  noSuchType: "This vehicle type does not exist.",
  unpriced: (name: string) =>
    `The ${name} needs a base or minimum fare and an hourly rate above $0.00 while it is offered.`,
  lastType: "At least one vehicle type must stay offered. To stop bookings, close them instead.",
  noPlaces: "Please offer at least one place for the beach ride.",
  unknownPlace: "One of the places chosen is not a place inside the beach ride's area.",
};

/**
 * Maps the names the console uses to the stored keys. The satisfies clause makes the compiler
 * reject a rule that has no key here.
 */
const ruleKeys = {
  leadTimeMinutes: "lead_time_minutes",
  cancellationWindowMinutes: "cancellation_window_minutes",
  milesPerHour: "miles_per_hour",
  taxPercent: "tax_percent",
  gratuityPercent: "gratuity_percent",
  firstRideDiscountPercent: "first_ride_discount_percent",
  referralDiscountPercent: "referral_discount_percent",
} as const satisfies Record<keyof BookingRules, OperatorKey>;

const extrasKeys = {
  childSeatCents: "child_seat_price_cents",
  meetGreetCents: "meet_greet_price_cents",
} as const satisfies Record<keyof ExtrasPrices, OperatorKey>;

/** Refuses the values outside their bounds, every problem in one message. */
function requireBounded(values: Partial<Record<BoundedSetting, unknown>>): void {
  const problems = Object.entries(values)
    .map(([key, value]) => settingProblem(key as BoundedSetting, value))
    .filter((p): p is string => p !== null);
  if (problems.length) throw new ActionError(problems.join("\n"));
}

/**
 * Stored values are text, so "90" comes back as 90, under the console's name for it.
 */
const numbersOf = <K extends string>(v: OperatorValues, keys: Record<K, OperatorKey>) =>
  Object.fromEntries(
    Object.entries(keys).map(([name, key]) => [name, Number(v[key as OperatorKey])]),
  ) as Record<K, number>;

/**
 * Sensitive to key order and type: {a:1,b:2} and {b:2,a:1} count as different, as do 5 and "5".
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** "07:05" as the settings keep times ("7:05"). */
const asStoredTime = (text: string) => {
  // 07:05 is 425 minutes: 425 / 60 floors to 7 and the remainder 5 is padded to 05, giving 7:05. A
  // null from clockMinutes would become 0:00, so the times have to be checked before this is
  // called.
  const m = clockMinutes(text) ?? 0;
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, "0")}`;
};

export function consoleSettingsService(ctx: Ctx) {
  const settings = () => ctx.services.settings;

  const beachCandidates = () => ctx.maps.placesInPostalCodes(ctx.config.area.beachPostalCodes);

  function offeredPlaceIds(v: OperatorValues): string[] {
    const all = beachCandidates();
    // With no places stored, the candidates marked beachRide are the ones offered.
    if (!v.beach_places) return all.filter((p) => p.beachRide).map((p) => p.id);
    const chosen = new Set(v.beach_places.split(","));
    // Filtering the candidates, not the stored list, drops a stored id that is no longer among
    // them and gives the result the candidates' order.
    return all.filter((p) => chosen.has(p.id)).map((p) => p.id);
  }

  async function read(): Promise<ConsoleSettings> {
    const [v, types, activeDrivers, recentChanges] = await Promise.all([
      settings().current(),
      settings().vehicleTypes(),
      settings().countActiveDrivers(),
      ctx.services.audit.recent(settingsChanges, RECENT),
    ]);
    // The page lists every candidate with a flag, so an operator can also pick one that is not
    // offered now.
    const offered = new Set(offeredPlaceIds(v));
    return {
      vehicleTypes: types.map(({ id, ...t }) => ({ vehicleTypeId: id, ...t })),
      extras: numbersOf(v, extrasKeys),
      rules: numbersOf(v, ruleKeys),
      beachRide: {
        windowStart: v.beach_window_start,
        windowEnd: v.beach_window_end,
        places: beachCandidates().map((p) => ({
          id: p.id,
          name: p.name,
          address: p.address,
          offered: offered.has(p.id),
        })),
      },
      bookings: { open: v.bookings_enabled === "true", activeDrivers },
      recentChanges,
    };
  }

  /**
   * Runs a change and its audit row in one transaction; the process's copy of the settings is
   * dropped once it has committed. No audit row when nothing changed.
   */
  async function change(
    operator: Operator,
    action: (typeof settingsChanges)[number],
    subject: string,
    work: (tx: Tx) => Promise<{ before: unknown; after: unknown } | null>,
  ): Promise<ConsoleSettings> {
    try {
      await ctx.transaction(async (tx) => {
        // Null from the work, like equal values, leaves no audit row. The audit record is given
        // the same transaction, so if it fails the change is rolled back too.
        const done = await work(tx);
        if (done && !sameJson(done.before, done.after))
          await ctx.services.audit.record(tx, operator, { action, subject, ...done });
      });
    } finally {
      // Placed in finally so that the copy is dropped after a failed transaction as well. It must
      // come before read(), which would otherwise answer from the old copy. After a failure the
      // error goes on to the caller and read() is not reached.
      settings().forget();
    }
    return read();
  }

  /** Writes settings, answering what they were and are, for the audit. */
  async function writeValues<K extends string>(
    tx: Tx,
    keys: Record<K, OperatorKey>,
    values: Record<K, number | string>,
  ) {
    // Taken before the write and with the same tx, so it holds the old values for the audit.
    const before = await settings().current(tx);
    const pick = (v: OperatorValues) =>
      Object.fromEntries(Object.values<OperatorKey>(keys).map((key) => [key, v[key]]));
    const next: Partial<OperatorValues> = {};
    for (const [name, key] of Object.entries(keys) as Array<[K, OperatorKey]>)
      next[key] = String(values[name]);
    await settings().setIn(tx, next);
    // The new values are laid over the old ones, which saves a second read; pick takes the same
    // keys in the same order for both, as the comparison needs.
    return { before: pick(before), after: pick({ ...before, ...next }) };
  }

  return {
    read,

    async changeVehicleFare(operator: Operator, input: ConsoleInputOf<typeof ChangeVehicleFare>) {
      const { vehicleTypeId, active, ...prices } = input;
      requireBounded(prices);
      return change(operator, "ChangeVehicleFare", `vehicle_type:${vehicleTypeId}`, async (tx) => {
        const types = await settings().vehicleTypes(tx);
        const type = types.find((t) => t.id === vehicleTypeId);
        if (!type) throw new ActionError(settingsMessages.noSuchType);
        // A type on offer needs an hourly rate and at least one of base and minimum fare. A base
        // of 0 with a minimum of 1500 passes; 0 with 0 is refused. A type that is not offered
        // skips this check.
        if (
          active &&
          (Math.max(prices.baseFareCents, prices.minimumFareCents) === 0 || prices.hourlyRateCents === 0)
        )
          throw new ActionError(settingsMessages.unpriced(type.name));
        if (!active && !types.some((t) => t.active && t.id !== vehicleTypeId))
          throw new ActionError(settingsMessages.lastType);
        const after = { active, ...prices };
        await settings().setVehicleType(tx, vehicleTypeId, after);
        // The id, name and seats do not change here and are left out of the audit. Spreading after
        // over before keeps before's key order, so an unchanged fare compares as equal.
        const { id: _, name: __, seats: ___, ...before } = type satisfies VehicleTypeRecord;
        return { before, after: { ...before, ...after } };
      });
    },

    async changeExtrasPrices(operator: Operator, input: ConsoleInputOf<typeof ChangeExtrasPrices>) {
      requireBounded(input);
      return change(operator, "ChangeExtrasPrices", "settings:extras", (tx) =>
        writeValues(tx, extrasKeys, input),
      );
    },

    async changeBookingRules(operator: Operator, input: ConsoleInputOf<typeof ChangeBookingRules>) {
      requireBounded(input);
      // The whole set of rules is written each time, but an audit row appears only if one of them
      // differs.
      return change(operator, "ChangeBookingRules", "settings:rules", (tx) =>
        writeValues(tx, ruleKeys, input),
      );
    },

    async changeBeachRide(operator: Operator, input: ConsoleInputOf<typeof ChangeBeachRide>) {
      const problems = beachWindowProblems(input.windowStart, input.windowEnd);
      if (problems.length) throw new ActionError(problems.join("\n"));
      const known = new Set(beachCandidates().map((p) => p.id));
      // The set removes repeated ids, so a place is stored once.
      const chosen = [...new Set(input.placeIds)];
      if (chosen.some((id) => !known.has(id))) throw new ActionError(settingsMessages.unknownPlace);
      if (chosen.length === 0) throw new ActionError(settingsMessages.noPlaces);
      return change(operator, "ChangeBeachRide", "settings:beach_ride", async (tx) => {
        const before = await settings().current(tx);
        // The ids are sorted so that the same choice sent in another order, b,a for a,b, does not
        // count as a change.
        const next = {
          beach_window_start: asStoredTime(input.windowStart),
          beach_window_end: asStoredTime(input.windowEnd),
          beach_places: chosen.sort().join(","),
        };
        await settings().setIn(tx, next);
        // offeredPlaceIds turns an unset list into the ids it stood for, so the audit names the
        // places that were offered before.
        const was = {
          beach_window_start: before.beach_window_start,
          beach_window_end: before.beach_window_end,
          beach_places: offeredPlaceIds(before).sort().join(","),
        };
        return { before: was, after: next };
      });
    },

    async setBookingsOpen(operator: Operator, open: boolean) {
      return change(operator, "SetBookingsOpen", "settings:bookings_enabled", async (tx) => {
        const before = await settings().current(tx);
        // read() takes only the text "true" as open, so the flag is stored as text and not as a
        // boolean.
        await settings().setIn(tx, { bookings_enabled: open ? "true" : "false" });
        return {
          before: { bookings_enabled: before.bookings_enabled },
          after: { bookings_enabled: String(open) },
        };
      });
    },
  };
}

export type ConsoleSettingsService = ReturnType<typeof consoleSettingsService>;
