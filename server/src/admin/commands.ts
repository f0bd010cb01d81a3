/*
 * Maps the first command-line word to a sub-command and turns how it ends into an exit code.
 * Results go to `io.out`, while an unknown command, usage mistakes and refusals go to `err`. An
 * error of another kind passes through to the caller.
 */
import { ActionError } from "../errors.ts";
import { type AdminCommand, type AdminIo, UsageError } from "./command.ts";
import { driverCommand, vehicleCommand } from "./drivers.ts";
import { createOperatorCommand } from "./operators.ts";
import { signatureCommand } from "./signatures.ts";

/** The operator's sub-commands; each new one is one line here. */
export const adminCommands: Record<string, AdminCommand> = {
  driver: driverCommand,
  vehicle: vehicleCommand,
  signature: signatureCommand,
  "create-operator": createOperatorCommand,
};

export function overview(): string {
  // The longest name sets the column: "create-operator" has 15 letters, so "driver" is padded with
  // 9 spaces.
  const width = Math.max(...Object.keys(adminCommands).map((n) => n.length));
  return [
    "usage: npm run admin -- <command> …",
    ...Object.entries(adminCommands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    "npm run admin -- <command> help   shows a command's usage",
  ].join("\n");
}

/** Runs one sub-command; answers the exit code. Refusals and usage mistakes are written to `err`. */
export async function runAdmin(argv: string[], io: AdminIo, err: (line: string) => void): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? adminCommands[name] : undefined;
  if (!command) {
    // A bare call and `help` get the overview without a complaint, yet still answer 2.
    err(name && name !== "help" ? `unknown command "${name}"\n${overview()}` : overview());
    return 2;
  }
  // Checked before `run`, so help never touches `io.services`, which may be undefined here.
  if (args[0] === "help" || args.includes("--help")) {
    io.out(command.usage);
    return 0;
  }
  try {
    return await command.run(args, io);
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\n${command.usage}`);
      return 2;
    }
    if (e instanceof ActionError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
