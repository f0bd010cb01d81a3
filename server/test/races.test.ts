import { CancelBookingByPassenger, MarkBookingAccepted, bookingStatus as st } from "@torvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBooking, addPassenger, driverWithVehicle } from "./fixtures.ts";
import { DIALECTS, startServer, type TestServer } from "./helpers.ts";

// A passenger cancelling while drivers accept: whichever comes first, the booking ends in one
// state that its history explains. (Fifty drivers on one booking, twenty charges of one ride and
// twenty changes of one booking race in drivers, ride-charges and booking-races.)

const HOUR = 3_600_000;

describe.each(DIALECTS)("a cancellation racing acceptances on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ dialect });
  });
  afterAll(() => s.close());

  it("ends in one state its history explains, round after round", async () => {
    const drivers = await Promise.all(Array.from({ length: 10 }, () => driverWithVehicle(s)));
    const outcomes = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const p = await addPassenger(s);
      const id = await addBooking(s, { passengerId: p.id, pickup_at: s.app.ctx.now() + 10 * 24 * HOUR });
      const accepts = drivers.map((d) =>
        s.call(MarkBookingAccepted, {
          token: d.token,
          form: { bookingId: id, driverId: d.id, latitude: 27.4, longitude: -80.3 },
        }),
      );
      // The cancellation goes out among the acceptances, at a different place each round.
      accepts.splice(
        round % 11,
        0,
        s.call(CancelBookingByPassenger, { token: p.token, query: { bookingId: id } }),
      );
      const replies = await Promise.all(accepts);
      const cancel = replies.splice(round % 11, 1)[0]!;
      const won = replies.flatMap((r, i) => (r.json.Status === "Success" ? [drivers[i]!.id] : []));
      for (const r of replies.filter((r) => r.json.Status === "Failure"))
        expect(r.json.ErrorMessage).not.toMatch(/went wrong/);

      const b = await s.app.ctx.db
        .selectFrom("bookings")
        .select(["status_id", "driver_id"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const history = (
        await s.app.ctx.db
          .selectFrom("booking_events")
          .select(["status_id", "actor_kind", "actor_id"])
          .where("booking_id", "=", id)
          .orderBy("id")
          .execute()
      ).map((e) => `${e.status_id}:${e.actor_kind}:${e.actor_id}`);

      expect(won.length).toBeLessThanOrEqual(1);
      expect(cancel.json.Status).toBe("Success");
      expect(b.status_id).toBe(st.cancelledByPassenger);
      const accepted = won.map((d) => `${st.accepted}:driver:${d}`);
      // The history holds the acceptance that won, if one did, before the cancellation.
      expect(history.filter((h) => !h.startsWith(`${st.cancelledByPassenger}:`))).toEqual(accepted);
      expect(history.at(-1)?.startsWith(`${st.cancelledByPassenger}:passenger:`) ?? true).toBe(true);
      expect(b.driver_id).toBe(won.length === 1 ? won[0] : null);
      outcomes.add(won.length === 1 ? "accepted, then cancelled" : "cancelled first");
    }
    console.info(`cancellation against ten acceptances on ${dialect}: ${[...outcomes].join("; ")}`);
  });
});
