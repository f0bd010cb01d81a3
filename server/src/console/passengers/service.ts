/*
 * Serves the console's passenger search, a single passenger's page, and the granting and ending of
 * gold memberships. Both changes go to the accounts service and then load the passenger again, so
 * the reply holds the state after the change. Reads go through the repository, apart from gold
 * history and available referrals, which the accounts service supplies.
 */
import type {
  ConsoleInputOf,
  ConsolePassenger,
  GrantGoldMembership,
  ListPassengers,
  Page,
  PassengerListRow,
} from "@torvane/protocol/console";
import { areaToday } from "../../accounts/service.ts";
import type { Ctx } from "../../context.ts";
import { ActionError } from "../../errors.ts";
import type { Operator } from "../auth/service.ts";
import { auditedAs, oncePerKey } from "../changes.ts";
import { consolePassengerRepository } from "./repository.ts";

// The console's passengers: search, a passenger's page and bookings, and their gold memberships,
// granted and ended through the accounts' service as the operator's command does. Password
// hashes, card data and session tokens are never read here.

export const consolePassengerMessages = {
  noSuchPassenger: "There is no such passenger.",
};

export function consolePassengerService(ctx: Ctx) {
  const repo = consolePassengerRepository(ctx.db);
  // Looked up at each use, so the accounts service need not exist when this one is built.
  const accounts = () => ctx.services.accounts;

  async function passenger(id: number): Promise<ConsolePassenger> {
    const p = await repo.passenger(id);
    // Thrown before the accounts service is asked, so an unknown id ends here with a message for
    // the operator.
    if (!p) throw new ActionError(consolePassengerMessages.noSuchPassenger);
    const [gold, referralsAvailable] = await Promise.all([
      accounts().goldHistory(id),
      accounts().availableReferrals(id),
    ]);
    // With no first ride code the redeemed time is null, so firstRideCodeUsed is false both for an
    // unused code and for none; firstRideCode tells the two apart.
    return {
      id: p.id,
      firstName: p.first_name,
      lastName: p.last_name,
      email: p.email,
      phone: p.phone,
      countryCode: p.dialing_code,
      createdAt: p.created_at,
      referralCode: p.referral_code,
      referralsAvailable,
      firstRideCode: p.first_ride_code,
      firstRideCodeUsed: p.first_ride_redeemed_at !== null,
      gold: gold.current,
      goldMemberships: gold.memberships,
    };
  }

  return {
    async list(input: ConsoleInputOf<typeof ListPassengers>): Promise<Page<PassengerListRow>> {
      // The day is taken in the area's time zone, not the server's, because it decides whether a
      // gold membership still counts in the list.
      const today = areaToday(ctx.config.area.timeZone, ctx.now());
      // Pages count from 1: page 3 with 25 rows a page skips 50.
      const offset = (input.page - 1) * input.pageSize;
      const [rows, total] = await Promise.all([
        repo.list(input.search, today, offset, input.pageSize),
        repo.count(input.search),
      ]);
      return {
        items: rows.map((r) => ({
          id: r.id,
          firstName: r.first_name,
          lastName: r.last_name,
          email: r.email,
          phone: r.phone,
          countryCode: r.dialing_code,
          createdAt: r.created_at,
          bookingCount: r.booking_count,
          goldPercentage: r.gold_percentage,
        })),
        total,
        page: input.page,
        pageSize: input.pageSize,
      };
    },

    get: passenger,

    /** Sent twice with one request key, it grants once. */
    grantGold: (operator: Operator, input: ConsoleInputOf<typeof GrantGoldMembership>) =>
      oncePerKey(ctx, operator, "GrantGoldMembership", input.requestKey, async () => {
        await accounts().grantGoldMembership(
          input.passengerId,
          { endDate: input.endDate.trim(), percentage: input.percentage },
          auditedAs(ctx, operator, "GrantGoldMembership"),
        );
        return passenger(input.passengerId);
      }),

    /** Ending one that has ended changes nothing and writes no audit row. */
    async endGold(operator: Operator, input: { passengerId: number; membershipId: number }) {
      // Unlike granting, this takes no request key, as a repeat leaves the membership as it was.
      await accounts().endGoldMembership(
        input.passengerId,
        input.membershipId,
        auditedAs(ctx, operator, "EndGoldMembership"),
      );
      return passenger(input.passengerId);
    },
  };
}

export type ConsolePassengerService = ReturnType<typeof consolePassengerService>;
