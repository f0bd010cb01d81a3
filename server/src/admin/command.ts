import type { Services } from "../services.ts";

/** What a sub-command of the operator's command is given. */
export interface AdminIo {
  services: Services;
  out(line: string): void;
  /** The new password: from the environment, or asked for twice at a prompt that does not echo. */
  newPassword(): Promise<string>;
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
