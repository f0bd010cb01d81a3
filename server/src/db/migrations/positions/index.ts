import type { Migration } from "kysely";
import { positions } from "./0001_positions.ts";
import { positionOrder } from "./0002_position_order.ts";

/** The positions store's migrations, applied after the main database's; never rename or edit a shipped one. */
export const positionsMigrations = (mainFile: string): Record<string, Migration> => ({
  "0001_positions": positions(mainFile),
  "0002_position_order": positionOrder,
});
