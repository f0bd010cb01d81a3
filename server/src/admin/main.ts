/*
 * Entry point of the operator's command: it builds the whole application for its services, runs
 * one sub-command against them and exits with its code. Calls that only print help or an overview
 * skip the build, so they work without a usable configuration or database.
 */
import { readFile, writeFile } from "node:fs/promises";
import { build } from "../app.ts";
import { adminPasswordFromEnvironment, ConfigError, loadConfig, type PasswordVariable } from "../config.ts";
import { adminCommands, runAdmin } from "./commands.ts";
import { promptPassword } from "./prompt.ts";

// The operator's command, against the configured database (the server's own settings):
//   npm run admin -- <command> …

async function newPassword(variable?: PasswordVariable): Promise<string> {
  // A value from the environment wins and is not asked for twice, which lets scripts run
  // unattended.
  const fromEnv = adminPasswordFromEnvironment(variable);
  if (fromEnv !== undefined) return fromEnv;
  const first = await promptPassword("New password: ");
  // A pipe gives the password once; a person types it twice.
  if (process.stdin.isTTY && (await promptPassword("The same password again: ")) !== first)
    throw new Error("The two passwords differ; nothing was changed.");
  return first;
}

async function main(argv: string[]): Promise<number> {
  const name = argv[0];
  // Must cover each case in which `runAdmin` returns before calling `run`, and no other, since
  // `services` is undefined here.
  if (!name || !adminCommands[name] || argv[1] === "help" || argv.includes("--help"))
    return runAdmin(
      argv,
      { services: undefined as never, out: console.log, newPassword, readFile, writeFile },
      console.error,
    );
  const app = await build(loadConfig(undefined, { logLevel: "error" }));
  try {
    return await runAdmin(
      argv,
      { services: app.ctx.services, out: console.log, newPassword, readFile, writeFile },
      console.error,
    );
  } finally {
    // Runs after a failure too, and before `process.exit` below, which would not wait for it.
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof ConfigError || e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
