import { type ParseArgsConfig, parseArgs } from "node:util";
import type { PasswordVariable } from "../config.ts";
import type { Services } from "../services.ts";

/** What a sub-command of the operator's command is given. */
export interface AdminIo {
  services: Services;
  out(line: string): void;
  /**
   * The new password: from the environment variable (TORVANE_ADMIN_PASSWORD unless told), or asked
   * for twice at a prompt that does not echo.
   */
  newPassword(variable?: PasswordVariable): Promise<string>;
  /** A file's bytes (photos). */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a file (signatures written out for the office). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

export interface AdminCommand {
  /** One line for the overview. */
  summary: string;
  /** The full usage text. */
  usage: string;
  /** Answers the exit code; refusals are thrown as ActionError (shown, exit code 1). */
  run(args: string[], io: AdminIo): Promise<number>;
}

/** A usage mistake: shown with the sub-command's usage, exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The options of a sub-command, strictly: an unknown option is a usage mistake. */
export function parse<O extends NonNullable<ParseArgsConfig["options"]>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: false, strict: true }).values as {
      [K in keyof O]?: O[K] extends { type: "boolean" } ? boolean : string;
    };
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

/** Refuses the call unless every named option has a value. */
export function required<T extends Record<string, unknown>>(values: T, ...names: Array<keyof T & string>) {
  const missing = names.filter((n) => values[n] === undefined || values[n] === "");
  if (missing.length > 0) throw new UsageError(`missing ${missing.map((n) => `--${n}`).join(", ")}`);
}
