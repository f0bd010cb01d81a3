/*
 * Runs the Biome linter once over a scratch tree of small source files and compares the rules each
 * file breaks with the one expected of it. The table of probes drives both halves: the setup
 * writes its files and keeps the linter's diagnostics in a shared list, and each test then picks
 * out those of its own path. The linter has to finish before any test reads that list.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The boundaries the design draws, as the repository's lint configuration holds them: each probe
// file is linted in a scratch tree under the real biome.json.

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Taken from the repository by absolute path, since the scratch tree has no node_modules.
 */
const biome = path.join(root, "node_modules", ".bin", "biome");

/**
 * The path matters as much as the source: the same kysely import is refused in
 * server/src/booking/probe.ts and accepted in repository.ts beside it. A null means no diagnostic
 * of any rule. The imported files are not written to the tree, so a probe can't rely on their
 * contents.
 */
const probes: Array<[file: string, source: string, refusedBy: string | null]> = [
  ["app/src/core/probe.ts", 'import { sql } from "kysely";\nexport const x = sql;\n', "noRestrictedImports"],
  [
    "app/src/passenger/probe.ts",
    'import { sql } from "kysely";\nexport const x = sql;\n',
    "noRestrictedImports",
  ],
  [
    "app/src/driver/probe.ts",
    'import { loadConfig } from "../../../server/src/config.ts";\nexport const x = loadConfig;\n',
    "noRestrictedImports",
  ],
  ["app/src/core/leaflet.ts", 'import L from "leaflet";\nexport const x = L;\n', "noRestrictedImports"],
  // A screen never imports another screen; what screens share lives in a shared/ folder.
  [
    "app/src/passenger/booking/screen-probe.ts",
    'import { pickupTime } from "./pickup-time.ts";\nexport const x = pickupTime;\n',
    "noRestrictedImports",
  ],
  [
    "app/src/passenger/rides/screen-probe.ts",
    'import { creditCardUse } from "../cards/credit-card-use.ts";\nexport const x = creditCardUse;\n',
    "noRestrictedImports",
  ],
  [
    "app/src/driver/screen-probe.ts",
    'import { map } from "../tracking/map.ts";\nexport const x = map;\n',
    "noRestrictedImports",
  ],
  [
    "app/src/passenger/cards/shared-probe.ts",
    'import { a } from "./shared/card-routing.ts";\nimport { b } from "../booking/shared/ride-distance.ts";\n' +
      'import { c } from "../../tracking/shared/gps-tracker.ts";\nimport { d } from "../../widgets/star-rating.ts";\n' +
      'import { e } from "../../core/runtime.ts";\nexport const x = [a, b, c, d, e];\n',
    null,
  ],
  [
    "app/src/tracking/shared/probe.ts",
    'import { a } from "./heading.ts";\nimport { b } from "../../core/runtime.ts";\nexport const x = [a, b];\n',
    null,
  ],
  ["app/src/platform/maps/probe.ts", 'import L from "leaflet";\nexport const x = L;\n', null],
  ["app/src/widgets/probe.ts", "export const x = process.env.A;\n", "noProcessEnv"],
  ["protocol/src/probe.ts", 'import fs from "node:fs";\nexport const x = fs;\n', "noRestrictedImports"],
  ["server/src/http/probe.ts", "export const x = process.env.A;\n", "noProcessEnv"],
  [
    "server/src/booking/probe.ts",
    'import { sql } from "kysely";\nexport const x = sql;\n',
    "noRestrictedImports",
  ],
  ["server/src/booking/repository.ts", 'import { sql } from "kysely";\nexport const x = sql;\n', null],
  ["server/src/config.ts", "export const x = process.env.A;\n", null],
  ["server/test/probe.test.ts", "export const x = process.env.A;\n", null],
  // The operator console: never the database or the server; a page never imports another page.
  [
    "app/console/core/probe.ts",
    'import { sql } from "kysely";\nexport const x = sql;\n',
    "noRestrictedImports",
  ],
  [
    "app/console/pages/probe.ts",
    'import { auditPage } from "./audit.ts";\nexport const x = auditPage;\n',
    "noRestrictedImports",
  ],
  [
    "app/console/pages/probe-core.ts",
    'import { dataTable } from "../core/ui.ts";\nexport const x = dataTable;\n',
    null,
  ],
  [
    "app/console/pages/index.ts",
    'import { auditPage } from "./audit.ts";\nexport const x = auditPage;\n',
    null,
  ],
];

/**
 * Just the members of Biome's JSON report that the tests read.
 */
interface Diagnostic {
  category: string;
  location: { path: string };
}

/**
 * Still empty while the test cases are being listed, so their titles come from the probes and only
 * the test bodies read it.
 */
let found: Diagnostic[] = [];
let scratch = "";

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "torvane-lint-"));
  // Placed at the top of the tree, so the path patterns in it meet the same relative paths as in
  // the repository.
  fs.copyFileSync(path.join(root, "biome.json"), path.join(scratch, "biome.json"));
  for (const [file, source] of probes) {
    fs.mkdirSync(path.join(scratch, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(scratch, file), source);
  }
  let out: string;
  try {
    // Lifting the cap on diagnostics keeps a probe's report from being cut off, which would look
    // like a file that passed.
    out = execFileSync(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
      cwd: scratch,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (e) {
    // Found errors make biome exit 1; its report is still on stdout.
    out = String((e as { stdout?: unknown }).stdout ?? "");
  }
  // If Biome could not start there is no output, and parsing the empty string throws. The setup
  // then fails, instead of letting the probes that expect null pass on an empty list.
  found = (JSON.parse(out) as { diagnostics: Diagnostic[] }).diagnostics;
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("the lint configuration", () => {
  it.each(probes.map(([file, , refusedBy]) => ({ file, refusedBy })))(
    "$file: refused by $refusedBy",
    ({ file, refusedBy }) => {
      // Windows separators are turned into slashes to match the table, and the category loses its
      // prefix: "lint/style/noProcessEnv" becomes "noProcessEnv".
      const rules = found
        .filter((d) => d.location.path.replaceAll("\\", "/") === file)
        .map((d) => d.category.replace(/^lint\/\w+\//, ""));
      // The whole list is compared, so a second diagnostic fails the probe even when the expected
      // rule is among them.
      expect(rules).toEqual(refusedBy ? [refusedBy] : []);
    },
  );
});
