/*
 * Creates a console operator from three required options and a password. Options and role are
 * checked first, then the password is obtained, and only then is the service called.
 */
import { type OperatorRole, operatorRoles } from "@torvane/protocol/console";
import { type AdminCommand, parse, required, UsageError } from "./command.ts";

// The first administrator of a deployment comes from here; admins add the others in the console.

export const createOperatorCommand: AdminCommand = {
  summary: "create an operator account for the console",
  usage: `create-operator --email E --name N --role admin|dispatcher
The password is asked for at a prompt, or taken from TORVANE_OPERATOR_PASSWORD; it is never given
on the command line.`,

  async run(args, io) {
    const v = parse(args, { email: { type: "string" }, name: { type: "string" }, role: { type: "string" } });
    required(v, "email", "name", "role");
    const role = v.role as OperatorRole;
    // The cast above proves nothing at run time; this check does. The message is built from the
    // same list, so a role added there is accepted and named here without a change.
    if (!operatorRoles.includes(role)) throw new UsageError(`--role must be ${operatorRoles.join(" or ")}`);
    // The password's own variable name is passed, so this command doesn't pick up the one meant
    // for drivers.
    const created = await io.services.operators.createFromCommand({
      email: v.email as string,
      name: v.name as string,
      role,
      password: await io.newPassword("TORVANE_OPERATOR_PASSWORD"),
    });
    io.out(`Operator ${created.id} created: ${created.email} (${created.role}). Sign in at /console.`);
    return 0;
  },
};
