import { randomUUID } from "node:crypto";
import { requireOwn } from "../auth/ownership.ts";
import type { Caller } from "../auth/service.ts";
import type { Ctx } from "../context.ts";
import type { Tx } from "../db/dialect.ts";
import { ActionError } from "../errors.ts";
import { brandOf } from "../payments/card-rules.ts";
import type {
  BillingDetails,
  CardData,
  CustomerCreated,
  Declined,
  PaymentProcessor,
  ProfileCreated,
} from "../payments/processor.ts";
import type { Limit } from "../ratelimit/service.ts";
import { cardRepository, type NewCard } from "./repository.ts";

// A passenger has at most one card on file. Card data goes from the request to the processor and
// nowhere else: not into our tables, not into a log line, not into an error.

/** Card saves per signed-in user: enough for typing mistakes, too few to test stolen numbers. */
export const cardSaveLimit: Limit = { bucket: "card-save", max: 10, windowMs: 3_600_000 };

export interface CardForm {
  passengerId: number;
  firstName: string;
  lastName: string;
  cardType: string;
  cardNumber: string;
  expirationDate: string;
  cvv: string;
  zipCode: string;
  billingAddress: string;
  billingCity: string;
  billingState: string;
  billingCountry: string;
}

export interface CardRecord {
  Id: number;
  CreditCardMasked: string;
  ANetPaymentProfileId: string;
  CardType: string;
  ExpirationDateTimeString: string;
}

// Card type names as a choice list may word them, by the brand they mean.
const DAY = 86_400_000;

const typeAliases: Record<string, string> = {
  visa: "Visa",
  mastercard: "Mastercard",
  master: "Mastercard",
  mc: "Mastercard",
  amex: "American Express",
  americanexpress: "American Express",
  discover: "Discover",
  diners: "Diners Club",
  dinersclub: "Diners Club",
  jcb: "JCB",
};

/** The brand a chosen card type names, when it names one we know. */
export function brandOfCardType(cardType: string): string | undefined {
  return typeAliases[cardType.toLowerCase().replace(/[^a-z]/g, "")];
}

export function cardService(ctx: Ctx) {
  const repo = cardRepository(ctx.db);

  /** A passenger reaches their own card; a driver that of the passenger of the ride they work on. */
  async function checkMayUse(caller: Caller, passengerId: number): Promise<void> {
    if (caller.kind === "passenger") {
      requireOwn(caller, "passenger", passengerId);
      return;
    }
    if (!(await ctx.services.bookings.driverServes(caller.id, passengerId)))
      throw new ActionError("You can only reach the card of a passenger whose ride you are working on.");
  }

  /**
   * Makes `card` the passenger's one card: the old one goes, and the bookings still to be charged
   * on it move to the new one. Answers the removed cards, whose processor profiles the caller removes.
   */
  const replace = (card: NewCard) =>
    ctx.transaction(async (tx) => {
      const r = cardRepository(tx);
      await r.lockPassenger(card.passenger_id);
      const old = await r.ofPassenger(card.passenger_id);
      if (old.length > 0) {
        await r.deleteOfPassenger(card.passenger_id);
        await ctx.services.bookings.moveToCard(
          tx,
          card.passenger_id,
          old.map((c) => c.payment_profile_id),
          card.payment_profile_id,
        );
      }
      return { id: await r.insert(card), removed: old };
    });

  /**
   * The passenger's first card makes their processor customer. Saves sent at once make it once:
   * the first creates it with its card, the others wait for it and add their card to it; a
   * refused first card leaves no customer behind, and the next save tries afresh.
   */
  async function firstCard(
    passengerId: number,
    addTo: (customerProfileId: string) => Promise<ProfileCreated | Declined>,
    create: Parameters<PaymentProcessor["createCustomerProfile"]>[0],
  ): Promise<ProfileCreated | Declined> {
    const made = await ctx.requestKeys.once<CustomerCreated | Declined>(
      {
        kind: "form",
        caller: `passenger:${passengerId}`,
        action: "processor-customer",
        form: {},
        windowMs: DAY,
      },
      async () => {
        const r = await ctx.payments.createCustomerProfile(create);
        return { reply: r, kind: r.ok ? "success" : "refused" };
      },
      (message) => ({ ok: false, code: "processing_error", message }),
    );
    if (!made.repeated || !made.reply.ok) return made.reply as ProfileCreated | Declined;
    return addTo(made.reply.customerProfileId);
  }

  return {
    /**
     * Inside the transaction that stores a booking: whether the card is still on file, with the
     * passenger held against a card replacement until the transaction ends (the replacement then
     * moves the new booking with the rest).
     */
    async stillOnFile(tx: Tx, passengerId: number, paymentProfileId: string): Promise<boolean> {
      const r = cardRepository(tx);
      await r.lockPassenger(passengerId);
      return !!(await r.onFile(passengerId, paymentProfileId));
    },

    /** The passenger's card on file with that payment profile, if it is one. */
    onFile: (passengerId: number, paymentProfileId: string) => repo.onFile(passengerId, paymentProfileId),

    async list(caller: Caller, passengerId: number): Promise<CardRecord[]> {
      await checkMayUse(caller, passengerId);
      const cards = await repo.ofPassenger(passengerId);
      const records: CardRecord[] = [];
      for (const c of cards) {
        const profile = await ctx.payments.getPaymentProfile({
          customerProfileId: c.customer_profile_id,
          paymentProfileId: c.payment_profile_id,
        });
        records.push({
          Id: c.id,
          CreditCardMasked: c.masked_number,
          ANetPaymentProfileId: c.payment_profile_id,
          CardType: c.card_type,
          ExpirationDateTimeString: profile
            ? `${String(profile.expMonth).padStart(2, "0")}/${profile.expYear}`
            : "",
        });
      }
      return records;
    },

    /**
     * Stores the card with the processor and makes it the passenger's card on file. `replaceId`
     * names the card being replaced; it must be this passenger's, and a card already gone is no
     * hindrance (the new card is what the passenger wants on file either way).
     */
    async save(caller: Caller, form: CardForm, replaceId?: number) {
      const passengerId = form.passengerId;
      await checkMayUse(caller, passengerId);
      if (replaceId !== undefined) {
        const target = await repo.byId(replaceId);
        if (target && target.passenger_id !== passengerId)
          throw new ActionError("That card is not on file for this passenger.");
      }
      if (!(await ctx.rateLimiter.hit(cardSaveLimit, `${caller.kind}:${caller.id}`)))
        throw new ActionError("Too many card attempts. Please try again in an hour.");

      const chosen = brandOfCardType(form.cardType);
      const actual = brandOf(form.cardNumber.replace(/[\s-]/g, ""));
      if (chosen && actual && chosen !== actual.name)
        throw new ActionError(`The card number is not a ${chosen} number. Please check the card type.`);

      const card: CardData = {
        number: form.cardNumber,
        expiration: form.expirationDate,
        securityCode: form.cvv,
      };
      const billing: BillingDetails = {
        firstName: form.firstName,
        lastName: form.lastName,
        address: form.billingAddress,
        city: form.billingCity,
        state: form.billingState,
        zip: form.zipCode,
        country: form.billingCountry,
      };
      const idempotencyKey = `card-${randomUUID()}`;
      const current = (await repo.ofPassenger(passengerId))[0];
      const addTo = (customerProfileId: string) =>
        ctx.payments.createPaymentProfile({ idempotencyKey, customerProfileId, card, billing });
      const result = current
        ? await addTo(current.customer_profile_id)
        : await firstCard(passengerId, addTo, {
            idempotencyKey,
            merchantCustomerId: `passenger-${passengerId}`,
            paymentProfile: { card, billing },
          });
      if (!result.ok) throw new ActionError(result.message);
      if (!result.paymentProfileId || !result.last4 || !result.brand)
        throw new Error("The processor created a customer without the payment profile asked for.");

      const { removed } = await replace({
        passenger_id: passengerId,
        customer_profile_id: result.customerProfileId,
        payment_profile_id: result.paymentProfileId,
        card_type: form.cardType,
        brand: result.brand,
        masked_number: `XXXX${result.last4}`,
        added_by_kind: caller.kind,
        added_by_id: caller.id,
        created_at: ctx.now(),
      });
      for (const old of removed) {
        try {
          await ctx.payments.deletePaymentProfile({
            customerProfileId: old.customer_profile_id,
            paymentProfileId: old.payment_profile_id,
          });
        } catch (err) {
          // The card is off file for us already; the processor keeps an unused profile.
          ctx.log.warn({ err, paymentProfileId: old.payment_profile_id }, "old payment profile not removed");
        }
      }
      ctx.log.info(
        { passengerId, by: caller.kind, paymentProfileId: result.paymentProfileId, replaced: removed.length },
        "card on file saved",
      );
      return { CustomerProfileId: result.customerProfileId, PaymentProfileId: result.paymentProfileId };
    },

    /** For the driver's current ride only. */
    async isAuthorized(caller: Caller, bookingId: number): Promise<boolean> {
      requireOwn(caller, "driver", (await ctx.services.bookings.byId(bookingId))?.driver_id);
      return ctx.services.payments.isAuthorized(bookingId);
    },
  };
}

export type CardService = ReturnType<typeof cardService>;
