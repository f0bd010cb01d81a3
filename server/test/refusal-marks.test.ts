import { actions } from "@torvane/protocol";
import { describe, expect, it } from "vitest";
import { ActionError } from "../src/errors.ts";
import { refusalOf } from "../src/http/endpoint.ts";

describe("a refusal's marks", () => {
  const warned: unknown[] = [];
  const log = { warn: (...args: unknown[]) => void warned.push(args) } as never;

  it.each([
    [
      "a declared mark is sent",
      actions.CreateBooking,
      { IsTransactionError: true },
      { IsTransactionError: true },
    ],
    ["no mark, none sent", actions.CreateBooking, {}, {}],
    [
      "a mark the action does not declare is left out",
      actions.GetPassengerInfo,
      { IsPaymentNeeded: true },
      {},
    ],
    [
      "only the declared one of two",
      actions.CancelBookingByPassenger,
      { IsPaymentNeeded: true, IsTransactionError: true },
      { IsPaymentNeeded: true },
    ],
  ])("%s", (_, action, marks, sent) => {
    const reply = refusalOf(action, new ActionError("Your card was declined.", marks), log);
    expect(reply).toEqual({ Status: "Failure", ErrorMessage: "Your card was declined.", ...sent });
  });

  it("says in the log when a mark was left out", () => {
    warned.length = 0;
    refusalOf(actions.GetPassengerInfo, new ActionError("No.", { IsPaymentNeeded: true }), log);
    expect(warned).toHaveLength(1);
  });
});
