/*
 * Hands each card request to the card service, which itself checks whether the caller may reach
 * the passenger or booking the form names.
 */
import {
  AddNewCreditCard,
  GetCreditCardInfoByPassengerId,
  IsBookingAuthorized,
  UpdateExistingCreditCardInfoOfPassenger,
} from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";

export const registerCardActions: RegisterActions = (registry, ctx) => {
  const { cards } = ctx.services;

  registry.register(AddNewCreditCard, ({ caller, form }) => cards.save(caller, form));

  // The id is only checked against another passenger's card; one already gone still lets the save
  // through.
  registry.register(UpdateExistingCreditCardInfoOfPassenger, ({ caller, form }) =>
    cards.save(caller, form, form.passengerCreditCardId),
  );

  registry.register(GetCreditCardInfoByPassengerId, ({ caller, form }) =>
    cards.list(caller, form.passengerId),
  );

  // Awaited here because the service answers a bare boolean, which the reply carries in a field.
  registry.register(IsBookingAuthorized, async ({ caller, form }) => ({
    IsBookingAuthorized: await cards.isAuthorized(caller, form.bookingId),
  }));
};
