import type { Migration } from "kysely";
import { foundation } from "./0001_foundation.ts";
import { bookings } from "./0003_bookings.ts";

/** Applied in the order of their names; never rename or edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  "0001_foundation": foundation,
  "0003_bookings": bookings,
};
