/*
 * Fetches a booking's signatures from the charges service and writes each one as a PNG file,
 * printing its path and time. The booking number is checked before the service is asked.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { type AdminCommand, UsageError } from "./command.ts";

/** The passenger's signatures of a paid ride, written out as PNG files for the office. */
export const signatureCommand: AdminCommand = {
  summary: "write out the passenger's signatures of a booking as PNG files",
  usage: `signature --booking N [--out DIR]
Writes every signature given for booking N, oldest first, as DIR/booking-N-signature-K.png
(DIR is the current directory unless given) and lists when each was given.`,

  async run(args, io) {
    let values: { booking?: string; out?: string };
    try {
      values = parseArgs({
        args,
        options: { booking: { type: "string" }, out: { type: "string" } },
        allowPositionals: false,
        strict: true,
      }).values;
    } catch (e) {
      throw new UsageError(e instanceof Error ? e.message : String(e));
    }
    // One to nine digits keep the number exact and below 2^31; "12x", "-1" and a missing option
    // are refused.
    if (!values.booking || !/^[0-9]{1,9}$/.test(values.booking))
      throw new UsageError("--booking must be a booking number");
    const bookingId = Number(values.booking);
    const rows = await io.services.charges.signatures(bookingId);
    // Having no signature is an answer, not a failure, so the exit code is 0.
    if (rows.length === 0) {
      io.out(`Booking ${bookingId} has no signature.`);
      return 0;
    }
    const dir = values.out ?? ".";
    for (const [i, r] of rows.entries()) {
      // Numbers follow the order of the rows, from 1: the second signature of booking 42 becomes
      // `booking-42-signature-2.png`.
      const file = path.join(dir, `booking-${bookingId}-signature-${i + 1}.png`);
      await io.writeFile(file, Buffer.from(r.png_base64, "base64"));
      // Printed after the write has finished, so a listed file has been written even if a later
      // one fails.
      io.out(`${file}  signed ${new Date(Number(r.created_at)).toISOString()}`);
    }
    return 0;
  },
};
