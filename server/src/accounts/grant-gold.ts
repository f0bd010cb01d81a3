/*
 * Grants a gold membership from the command line: it builds the whole app, looks the passenger up
 * by e-mail, calls the accounts service and closes the app again. `main` returns the exit code, 2
 * for missing arguments and 1 for an unknown passenger or a refused grant, and the last statement
 * ends the process with it.
 */
import { build } from "../app.ts";
import { ConfigError, loadConfig } from "../config.ts";
import { ActionError } from "../errors.ts";

// The operator's command for gold memberships, against the configured database:
//   node --import tsx server/src/accounts/grant-gold.ts <passenger email> <last day YYYY-MM-DD> <percent>

async function main(args: string[]): Promise<number> {
  const [email, endDate, percent] = args;
  if (!email || !endDate || !percent) {
    console.error("usage: grant-gold.ts <passenger email> <last day YYYY-MM-DD> <percent>");
    return 2;
  }
  const app = await build(loadConfig(undefined, { logLevel: "warn" }));
  try {
    const { accounts } = app.ctx.services;
    const id = await accounts.passengerIdByEmail(email);
    if (id === null) {
      console.error(`No passenger has the email address ${email}.`);
      return 1;
    }
    const membership = await accounts.grantGoldMembership(id, { endDate, percentage: Number(percent) });
    console.log(`Gold membership ${membership} granted to passenger ${id}: ${percent} % through ${endDate}.`);
    return 0;
  } catch (e) {
    // An expected refusal becomes one line of text; anything else goes on to the handler at the
    // bottom.
    if (e instanceof ActionError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  } finally {
    await app.close();
  }
}

// `process.exit` runs after `main` has settled, so the `app.close()` in its `finally` has finished
// by then.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof ConfigError ? e.message : e);
    process.exit(1);
  },
);
