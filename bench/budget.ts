import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

// What the production build makes a phone download: the first screen's JavaScript (gzip, as the
// server sends it to a browser without brotli) and which modules weigh most in it, that the
// libraries only some screens need stay out of it, and each screen group's own code. It makes
// the build it measures (the same one `npm run build -w app` writes).
const FIRST_SCREEN_GZIP_BUDGET = 60 * 1024;
const GROUP_GZIP_BUDGET = 25 * 1024;

const root = new URL("../app/", import.meta.url).pathname;
const built = await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
const output = (Array.isArray(built) ? built[0] : built) as Rollup.RollupOutput;
const chunks = new Map(
  output.output.filter((c): c is Rollup.OutputChunk => c.type === "chunk").map((c) => [c.fileName, c]),
);

const sizes = new Map<string, { raw: number; gzip: number; br: number }>();
const size = (file: string) => {
  let s = sizes.get(file);
  if (!s) {
    const data = Buffer.from(chunks.get(file)!.code);
    s = { raw: data.length, gzip: gzipSync(data, { level: 9 }).length, br: brotliCompressSync(data).length };
    sizes.set(file, s);
  }
  return s;
};
const total = (files: Iterable<string>, kind: "raw" | "gzip" | "br") =>
  [...files].reduce((n, f) => n + size(f)[kind], 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The chunk and every chunk it imports statically: what arrives before its code runs. */
function closure(file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const f of chunks.get(file)?.imports ?? []) closure(f, into);
  return into;
}
/** Where a module comes from: its package, or its file in the repository. */
const origin = (id: string) => {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  return pkg ? pkg[1]! : path.relative(path.join(root, ".."), id.replace(/\?.*$/, ""));
};

// The phone app's entry (the console, when built beside it, is measured by its own pages).
const entry = [...chunks.values()].find(
  (c) => c.isEntry && c.facadeModuleId === path.join(root, "index.html"),
);
if (!entry) throw new Error("the build has no entry for app/index.html");
const first = closure(entry.fileName);
const failures: string[] = [];

console.log("first screen (dashboard): JavaScript loaded before it is drawn");
for (const f of first)
  console.log(`  ${f.padEnd(44)} ${kb(size(f).raw).padStart(9)}  gzip ${kb(size(f).gzip)}`);
const firstGzip = total(first, "gzip");
const met = firstGzip <= FIRST_SCREEN_GZIP_BUDGET;
console.log(
  `  total ${kb(total(first, "raw"))}, gzip ${kb(firstGzip)}, brotli ${kb(total(first, "br"))} ` +
    `(budget gzip ${kb(FIRST_SCREEN_GZIP_BUDGET)}: ${met ? "met" : "NOT met"})`,
);
if (!met) failures.push("first screen");

// Which modules the first screen's bytes are: the candidates for moving out of it.
const weights = new Map<string, number>();
let firstSource = 0;
for (const f of first)
  for (const [id, m] of Object.entries(chunks.get(f)!.modules)) {
    weights.set(origin(id), (weights.get(origin(id)) ?? 0) + m.renderedLength);
    firstSource += m.renderedLength;
  }
console.log("  heaviest modules in it (before minifying):");
for (const [name, n] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 12))
  console.log(
    `    ${name.padEnd(48)} ${kb(n).padStart(9)}  ${((100 * n) / firstSource).toFixed(1).padStart(4)} %`,
  );

// Libraries that only some screens need must not arrive with the first screen nor with a
// group's code; zod checks what the server receives and belongs in no chunk of the app.
const groups = [...chunks.values()].filter((c) =>
  /\/app\/src\/screens\/[^/]+\.ts$/.test(c.facadeModuleId ?? ""),
);
for (const [label, pkg, nowhere] of [
  ["map code (Leaflet)", "leaflet", false],
  ["phone picker (intl-tel-input)", "intl-tel-input", false],
  ["signature pad (signature_pad)", "signature_pad", false],
  ["form checks (zod)", "zod", true],
] as const) {
  const holders = [...chunks.values()]
    .filter((c) => Object.keys(c.modules).some((id) => origin(id) === pkg))
    .map((c) => c.fileName);
  const inFirst = holders.some((f) => first.has(f));
  const staticIn = groups.filter((g) => holders.some((f) => closure(g.fileName).has(f)));
  const importers = [...chunks.values()]
    .filter((c) => c.dynamicImports.some((d) => holders.includes(d)))
    .map((c) => (c === entry ? "the first screen's code" : origin(c.facadeModuleId ?? c.fileName)));
  let verdict: string;
  if (nowhere) verdict = holders.length ? `IN THE APP (${holders.join(", ")})` : "in no file of the app";
  else
    verdict =
      `${holders.join(", ") || "(none)"} gzip ${kb(total(holders, "gzip"))}; ` +
      `${inFirst ? "LOADED by the first screen" : "not loaded by the first screen"}; ` +
      `${staticIn.length ? `loaded with ${staticIn.map((g) => g.name).join(", ")}` : "loaded on demand"}` +
      (importers.length ? ` (by ${importers.join(", ")})` : "");
  console.log(`${label}: ${verdict}`);
  if (inFirst || staticIn.length || (nowhere && holders.length)) failures.push(label);
}

// A group's own code: what opening its first screen fetches beyond what is already here.
console.log("screen groups: code fetched on first use, beyond the first screen's");
for (const g of groups.sort((a, b) => a.name.localeCompare(b.name))) {
  const own = [...closure(g.fileName)].filter((f) => !first.has(f));
  const gzip = total(own, "gzip");
  console.log(
    `  ${g.name.padEnd(12)} ${String(own.length).padStart(2)} files  ` +
      `${kb(total(own, "raw")).padStart(9)}  gzip ${kb(gzip).padStart(8)}` +
      `${gzip > GROUP_GZIP_BUDGET ? `  over ${kb(GROUP_GZIP_BUDGET)}` : ""}`,
  );
  if (gzip > GROUP_GZIP_BUDGET) failures.push(g.name);
}
if (failures.length) {
  console.log(`over budget: ${failures.join(", ")}`);
  process.exitCode = 1;
}
