import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

// What the production build makes a phone download: the first screen's JavaScript (gzip, as the
// server sends it to a browser without brotli), that the map and the phone picker stay out of it,
// and each screen group's own code. Run after `npm run build -w app` (npm run bench:budget).
const FIRST_SCREEN_GZIP_BUDGET = 60 * 1024;
const GROUP_GZIP_BUDGET = 25 * 1024;

interface Chunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = new URL("../app/dist/", import.meta.url).pathname;
const manifestFile = path.join(dist, ".vite/manifest.json");
if (!existsSync(manifestFile)) {
  console.error("no production build: run `npm run build -w app` first");
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, Chunk>;

const sizes = new Map<string, { raw: number; gzip: number; br: number }>();
const size = (file: string) => {
  let s = sizes.get(file);
  if (!s) {
    const data = readFileSync(path.join(dist, file));
    s = { raw: data.length, gzip: gzipSync(data, { level: 9 }).length, br: brotliCompressSync(data).length };
    sizes.set(file, s);
  }
  return s;
};

/** The chunk and every chunk it imports statically: what arrives before its code runs. */
function closure(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const k of manifest[key]?.imports ?? []) closure(k, into);
  return into;
}
const js = (keys: Iterable<string>) =>
  [...keys].map((k) => manifest[k]!.file).filter((f) => f.endsWith(".js"));
const total = (files: string[], kind: "raw" | "gzip" | "br") => files.reduce((n, f) => n + size(f)[kind], 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
const first = closure(entry);
const firstJs = js(first);
const failures: string[] = [];

console.log("first screen (dashboard): JavaScript loaded before it is drawn");
for (const f of firstJs)
  console.log(`  ${f.padEnd(44)} ${kb(size(f).raw).padStart(9)}  gzip ${kb(size(f).gzip)}`);
const firstGzip = total(firstJs, "gzip");
console.log(
  `  total ${kb(total(firstJs, "raw"))}, gzip ${kb(firstGzip)}, brotli ${kb(total(firstJs, "br"))} ` +
    `(budget gzip ${kb(FIRST_SCREEN_GZIP_BUDGET)}: ${firstGzip <= FIRST_SCREEN_GZIP_BUDGET ? "met" : "NOT met"})`,
);
if (firstGzip > FIRST_SCREEN_GZIP_BUDGET) failures.push("first screen");

// Libraries that only some screens need must not arrive with the first screen nor with a group's code.
const groups = Object.keys(manifest).filter((k) => /\/screens\/[^/]+\.ts$/.test(k));
for (const [label, pattern] of [
  ["map code (Leaflet)", /node_modules\/leaflet\//],
  ["phone picker (intl-tel-input)", /node_modules\/intl-tel-input\//],
] as const) {
  const holders = Object.keys(manifest).filter(
    (k) => pattern.test(k) || pattern.test(manifest[k]!.src ?? ""),
  );
  const chunks = holders.length
    ? holders
    : Object.keys(manifest).filter((k) => k.includes(label.split(" ")[0]!));
  const files = js(chunks);
  const inFirst = chunks.some((k) => first.has(k));
  const staticIn = groups.filter((g) => chunks.some((k) => closure(g).has(k)));
  const importers = Object.keys(manifest)
    .filter((k) => (manifest[k]!.dynamicImports ?? []).some((d) => chunks.includes(d)))
    .map((k) => (k === entry ? "the first screen's code" : k.replace(/^.*\/src\//, "")));
  console.log(
    `${label}: ${files.join(", ") || "(none)"} gzip ${kb(total(files, "gzip"))}; ` +
      `${inFirst ? "LOADED by the first screen" : "not loaded by the first screen"}; ` +
      `${staticIn.length ? `loaded with ${staticIn.join(", ")}` : "loaded on demand"}` +
      (importers.length ? ` (by ${importers.join(", ")})` : ""),
  );
  if (inFirst || staticIn.length) failures.push(label);
}

// A group's own code: what opening its first screen fetches beyond what is already here.
console.log("screen groups: code fetched on first use, beyond the first screen's");
for (const g of groups.sort()) {
  const own = js([...closure(g)].filter((k) => !first.has(k)));
  const gzip = total(own, "gzip");
  console.log(
    `  ${path.basename(g, ".ts").padEnd(12)} ${String(own.length).padStart(2)} files  ` +
      `${kb(total(own, "raw")).padStart(9)}  gzip ${kb(gzip).padStart(8)}` +
      `${gzip > GROUP_GZIP_BUDGET ? `  over ${kb(GROUP_GZIP_BUDGET)}` : ""}`,
  );
  if (gzip > GROUP_GZIP_BUDGET) failures.push(g);
}
if (failures.length) {
  console.log(`over budget: ${failures.join(", ")}`);
  process.exitCode = 1;
}
