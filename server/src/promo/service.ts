import { randomInt } from "node:crypto";
import type { Ctx } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { isUniqueViolation } from "../db/errors.ts";
import { ActionError } from "../errors.ts";
import { type OperatorKey, operatorDefaults } from "../operator/service.ts";
import { promoRepository } from "./repository.ts";

// Promo codes: every passenger has a first-ride code, good once on a first ride, and their own
// referral code, good once for each referral discount their invited friends earned them. A code is
// checked when the passenger enters it and checked again, and used up, in the transaction that
// stores the booking.

/** What `IsEligibleForDiscount` answers as `Message` for each kind; also stored with the booking. */
export const discountCodes = { refer: "REFER", first: "FIRST" } as const;
export type DiscountKind = (typeof discountCodes)[keyof typeof discountCodes];

export interface AcceptedPromo {
  kind: DiscountKind;
  /** As the passenger typed it, cleaned. */
  code: string;
  percent: number;
}

export const promoMessages = {
  invalid: "This promo code is not valid.",
  firstRideUsed: "Your first-ride code has already been used.",
  notFirstRide: "The first-ride code can only be used on your first ride.",
  noReferrals: "You have no referral discounts available.",
  justUsed: "This promo code has just been used on another booking. Please book without it.",
};

// No 0/O, 1/I: typed from the screen.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const newFirstRideCode = () =>
  `FR${Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join("")}`;

const cleanCode = (code: string) => code.trim().toUpperCase();

export function promoService(ctx: Ctx) {
  const repo = promoRepository(ctx.db);

  const percent = async (key: OperatorKey) => {
    const n = Number(await ctx.services.settings.read(key));
    return Number.isFinite(n) && n >= 0 && n <= 100 ? n : Number(operatorDefaults[key]);
  };

  async function firstRideCode(passengerId: number): Promise<{ code: string; redeemed: boolean }> {
    for (let i = 0; i < 5; i++) {
      const row = await repo.firstRideCode(passengerId);
      if (row) return { code: row.code, redeemed: row.redeemed_at !== null };
      try {
        await repo.insertFirstRideCode(passengerId, newFirstRideCode(), ctx.now());
      } catch (e) {
        // Another passenger holds that code: draw again.
        if (!isUniqueViolation(e)) throw e;
      }
    }
    throw new Error("could not give a unique first-ride code");
  }

  return {
    percentages: async () => ({
      first: await percent("first_ride_discount_percent"),
      refer: await percent("referral_discount_percent"),
    }),

    /** Whether the passenger may still use their first-ride code, and the code. */
    async firstRide(passengerId: number) {
      const { code, redeemed } = await firstRideCode(passengerId);
      const first = !redeemed && (await repo.countRides(passengerId)) === 0;
      return {
        FirstRide: first,
        PromoCode: first ? code : "",
        PromoCodeDiscount: first ? await percent("first_ride_discount_percent") : 0,
      };
    },

    /** The discount a code gives this passenger now, or a refusal. */
    async check(passengerId: number, typed: string, exceptBookingId = 0): Promise<AcceptedPromo> {
      const code = cleanCode(typed);
      if (!code) throw new ActionError(promoMessages.invalid);
      const first = await repo.firstRideCode(passengerId);
      if (first && first.code === code) {
        if (first.redeemed_at !== null) throw new ActionError(promoMessages.firstRideUsed);
        if ((await repo.countRides(passengerId, exceptBookingId)) > 0)
          throw new ActionError(promoMessages.notFirstRide);
        return { kind: discountCodes.first, code, percent: await percent("first_ride_discount_percent") };
      }
      const { accounts } = ctx.services;
      if ((await accounts.referralCodeOf(passengerId)) === code) {
        if ((await accounts.availableReferrals(passengerId)) === 0)
          throw new ActionError(promoMessages.noReferrals);
        return { kind: discountCodes.refer, code, percent: await percent("referral_discount_percent") };
      }
      throw new ActionError(promoMessages.invalid);
    },

    /** Uses the code up for the booking, inside the transaction that stores it; false when gone. */
    async redeem(tx: Tx, passengerId: number, promo: AcceptedPromo, bookingId: number): Promise<boolean> {
      if (promo.kind === discountCodes.first) {
        const inTx = promoRepository(tx);
        if ((await inTx.countRides(passengerId, bookingId)) > 0) return false;
        return inTx.redeemFirstRide(passengerId, bookingId, ctx.now());
      }
      return ctx.services.accounts.redeemReferral(tx, passengerId, bookingId);
    },
  };
}

export type PromoService = ReturnType<typeof promoService>;
