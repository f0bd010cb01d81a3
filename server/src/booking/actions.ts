import { CheckServiceAvaliable, GetAdditionalService, GetNoOfMilesAllowedInAnHour } from "@torvane/protocol";
import type { RegisterActions } from "../http/registry.ts";
import { operatorSettings } from "../operator/service.ts";

const dollars = (cents: number) => Math.round(cents) / 100;

export const registerBookingActions: RegisterActions = (registry, ctx) => {
  const settings = operatorSettings(ctx.db);

  registry.register(GetAdditionalService, async () => {
    const s = await settings.snapshot();
    return {
      ChildSeatPrice: dollars(s.int("child_seat_price_cents")),
      MeetNGreetPrice: dollars(s.int("meet_greet_price_cents")),
    };
  });

  registry.register(CheckServiceAvaliable, async () => ({
    IsServiceAvaliable: await settings.bookingsOpen(),
  }));

  registry.register(GetNoOfMilesAllowedInAnHour, async () => ({
    NoOfMilesAllowedInAnHour: Number(await settings.read("miles_per_hour")),
  }));
};
