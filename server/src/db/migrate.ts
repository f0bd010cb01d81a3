import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import type { OpenedDb } from "./dialect.ts";
import { migrations } from "./migrations/index.ts";
import { positionsMigrations } from "./migrations/positions/index.ts";

/**
 * Brings both stores up to date, the main database first. On PostgreSQL, several processes may
 * run it at once (Kysely locks); on SQLite, one process migrates before the others start.
 */
export async function migrateToLatest(opened: OpenedDb): Promise<void> {
  await run(opened.db, migrations, "kysely_migration");
  // On PostgreSQL both stores are one database, so the positions' migrations keep their own record.
  await run(opened.positions, positionsMigrations(opened.file), "kysely_positions_migration");
}

async function run(
  // biome-ignore lint/suspicious/noExplicitAny: either store; the migrations know their tables
  db: Kysely<any>,
  set: Record<string, Migration>,
  table: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => set };
  const migrator = new Migrator({
    db,
    provider,
    // Migrations are written on parallel branches: one that lands after a later-named one has run
    // on some database still runs there, instead of stopping the server.
    allowUnorderedMigrations: true,
    migrationTableName: table,
    migrationLockTableName: `${table}_lock`,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ""} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
