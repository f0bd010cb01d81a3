/*
 * Translates the options of the driver and vehicle sub-commands into calls on the roster service
 * and prints what came of them. Each `run` splits the verb from the remaining arguments, parses
 * these strictly against that verb's options, and throws `UsageError` before the roster is called
 * if they don't fit. Adding and changing share the same field tables and converters, which copy
 * only the options that were given. A change therefore hands the roster just the fields to alter.
 */
import type { DriverDetails, VehicleDetails } from "../driver/roster.ts";
import { type AdminCommand, type AdminIo, parse, required, UsageError } from "./command.ts";

// Drivers and their vehicles, for the operator: no screen creates a driver.

const driverFields = {
  email: { type: "string" },
  "first-name": { type: "string" },
  "last-name": { type: "string" },
  phone: { type: "string" },
  "country-code": { type: "string" },
  licence: { type: "string" },
  company: { type: "string" },
} as const;

const vehicleFields = {
  type: { type: "string" },
  make: { type: "string" },
  model: { type: "string" },
  color: { type: "string" },
  year: { type: "string" },
  plate: { type: "string" },
  photo: { type: "string" },
} as const;

/**
 * Maps option names to the roster's field names. An absent option leaves no key at all, rather
 * than a key holding undefined, because "change" counts the keys to see whether there is anything
 * to do. An empty string does count as given: `--company ""` yields `{ companyName: "" }`.
 */
function details(v: Partial<Record<keyof typeof driverFields, string>>): Partial<DriverDetails> {
  const out: Partial<DriverDetails> = {};
  if (v.email !== undefined) out.email = v.email;
  if (v["first-name"] !== undefined) out.firstName = v["first-name"];
  if (v["last-name"] !== undefined) out.lastName = v["last-name"];
  if (v.phone !== undefined) out.phone = v.phone;
  if (v["country-code"] !== undefined) out.countryCode = v["country-code"];
  if (v.licence !== undefined) out.licenseNumber = v.licence;
  if (v.company !== undefined) out.companyName = v.company;
  return out;
}

/**
 * Works like `details`, but is async because a photo is named by its path and has to be read from
 * disk first. A file that can't be read rejects here, before the roster is called.
 */
async function vehicle(
  v: Partial<Record<keyof typeof vehicleFields, string>>,
  io: AdminIo,
): Promise<Partial<VehicleDetails>> {
  const out: Partial<VehicleDetails> = {};
  if (v.type !== undefined) out.type = v.type;
  if (v.make !== undefined) out.make = v.make;
  if (v.model !== undefined) out.model = v.model;
  if (v.color !== undefined) out.color = v.color;
  // Option values arrive as strings, so "2021" becomes the number 2021.
  if (v.year !== undefined) out.year = Number(v.year);
  if (v.plate !== undefined) out.licensePlate = v.plate;
  // The option holds a path; what goes to the roster is the file's content as base64.
  if (v.photo !== undefined) out.photo = Buffer.from(await io.readFile(v.photo)).toString("base64");
  return out;
}

export const driverCommand: AdminCommand = {
  summary: "add, change, deactivate, activate and list drivers",
  usage: `driver add --email E --first-name F --last-name L --phone P [--country-code +1] [--licence L] [--company C]
driver change --email E [--new-email E2] [--first-name F] [--last-name L] [--phone P] [--country-code C]
              [--licence L] [--company C] [--password]
driver deactivate --email E      signs the driver out everywhere; sign-in is refused until activated
driver activate --email E
driver list
The password (add, and change with --password) is asked for at a prompt, or taken from
TORVANE_ADMIN_PASSWORD; it is never given on the command line.`,

  async run([verb, ...args], io) {
    const { roster } = io.services.drivers;
    switch (verb) {
      case "add": {
        const v = parse(args, driverFields);
        required(v, "email", "first-name", "last-name", "phone");
        // The cast leans on `required` above for the e-mail, both names and the phone. Country
        // code, licence and company may still be absent.
        const d = details(v) as DriverDetails;
        // The password is an argument, so it is obtained before `addDriver` starts, and only once
        // the options have passed. A mistyped option is thus reported without a prompt.
        const id = await roster.addDriver(d, await io.newPassword());
        io.out(
          `Driver ${id} added: ${d.email}. Add a vehicle: npm run admin -- vehicle add --driver ${d.email} …`,
        );
        return 0;
      }
      case "change": {
        const v = parse(args, {
          ...driverFields,
          "new-email": { type: "string" },
          password: { type: "boolean" },
        });
        required(v, "email");
        // `--email` only says which driver is meant, so it is kept out of the changes; a new
        // address comes from `--new-email`. With `--email A --new-email B --phone 5` the driver is
        // looked up by A and the changes are `{ phone: "5", email: "B" }`.
        const { email, password, "new-email": newEmail, ...rest } = v;
        const changes = details(rest);
        if (newEmail !== undefined) changes.email = newEmail;
        // `--password` on its own is enough: the changes stay empty and only the password is
        // replaced.
        if (Object.keys(changes).length === 0 && !password) throw new UsageError("nothing to change");
        // Looked up before the password is asked for, so a failed lookup ends the command without
        // a prompt.
        const id = await roster.driverIdByEmail(email as string);
        // Undefined stands for no new password; the prompt appears only with `--password`.
        await roster.changeDriver(id, changes, password ? await io.newPassword() : undefined);
        io.out(`Driver ${id} changed.${password ? " Their sessions have ended." : ""}`);
        return 0;
      }
      case "deactivate":
      case "activate": {
        const v = parse(args, { email: { type: "string" } });
        required(v, "email");
        const id = await roster.driverIdByEmail(v.email as string);
        // Both verbs share this branch: "activate" passes true and "deactivate" false. The message
        // below adds a "d" to the verb, giving "activated" or "deactivated".
        await roster.setActive(id, verb === "activate");
        io.out(`Driver ${id} ${verb}d.`);
        return 0;
      }
      case "list": {
        // No options are declared, so whatever follows `list` is a usage mistake instead of being
        // ignored.
        parse(args, {});
        const rows = await roster.listDrivers();
        if (rows.length === 0) io.out("No drivers.");
        // One driver per line, separated by tabs. Empty strings are dropped, so a driver with an
        // empty company name gets no trailing tab.
        for (const d of rows)
          io.out(
            [
              d.id,
              d.active ? "active" : "inactive",
              d.email,
              `${d.first_name} ${d.last_name}`,
              `${d.dialing_code} ${d.phone}`,
              d.company_name,
            ]
              .filter((x) => x !== "")
              .join("\t"),
          );
        return 0;
      }
      default:
        throw new UsageError(verb ? `unknown driver command "${verb}"` : "which driver command?");
    }
  },
};

export const vehicleCommand: AdminCommand = {
  summary: "add, change, remove and list drivers' vehicles",
  usage: `vehicle add --driver E --type T --make M --model M --color C --year Y --plate P [--photo file.jpg]
vehicle change --id N [--type T] [--make M] [--model M] [--color C] [--year Y] [--plate P] [--photo file.jpg]
vehicle remove --id N
vehicle list [--driver E]
T is a vehicle type's id or name ("Black Sedan"); a driver is offered the bookings of their vehicles' types.`,

  async run([verb, ...args], io) {
    const { roster } = io.services.drivers;
    // Checks the text before converting it: "12" gives 12, while "12a", "-3" and a missing `--id`
    // are refused. The missing case is covered here, which is why "change" and "remove" don't call
    // `required`.
    const vehicleId = (id: string | undefined) => {
      if (!id || !/^[0-9]+$/.test(id)) throw new UsageError("--id must be a vehicle number");
      return Number(id);
    };
    switch (verb) {
      case "add": {
        const v = parse(args, { driver: { type: "string" }, ...vehicleFields });
        required(v, "driver", "type", "make", "model", "color", "year", "plate");
        // `addVehicle` takes the driver's e-mail directly, with no id lookup here. The photo is
        // read before the call, so an unreadable file adds no vehicle.
        const id = await roster.addVehicle(v.driver as string, (await vehicle(v, io)) as VehicleDetails);
        io.out(`Vehicle ${id} added for ${v.driver}.`);
        return 0;
      }
      case "change": {
        // The id is split off so that `v` holds vehicle fields only, and `--id 7` alone ends in
        // "nothing to change".
        const { id, ...v } = parse(args, { id: { type: "string" }, ...vehicleFields });
        const changes = await vehicle(v, io);
        if (Object.keys(changes).length === 0) throw new UsageError("nothing to change");
        await roster.changeVehicle(vehicleId(id), changes);
        io.out(`Vehicle ${id} changed.`);
        return 0;
      }
      case "remove": {
        const { id } = parse(args, { id: { type: "string" } });
        await roster.removeVehicle(vehicleId(id));
        io.out(`Vehicle ${id} removed.`);
        return 0;
      }
      case "list": {
        const { driver } = parse(args, { driver: { type: "string" } });
        // Without `--driver` this passes undefined, the form the usage text shows as optional.
        const rows = await roster.listVehicles(driver);
        if (rows.length === 0) io.out("No vehicles.");
        for (const r of rows)
          io.out(
            [r.id, r.driverEmail, r.typeName, `${r.year} ${r.make} ${r.model}`, r.color, r.plate].join("\t"),
          );
        return 0;
      }
      default:
        throw new UsageError(verb ? `unknown vehicle command "${verb}"` : "which vehicle command?");
    }
  },
};
