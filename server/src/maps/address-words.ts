// How typed addresses are read: case, accents and punctuation fall away, the usual postal
// abbreviations become whole words, and a unit ("#4", "Suite 200") is set aside.

const ABBREVIATIONS: Record<string, string> = {
  st: "street",
  str: "street",
  ave: "avenue",
  av: "avenue",
  blvd: "boulevard",
  bd: "boulevard",
  dr: "drive",
  rd: "road",
  ln: "lane",
  pkwy: "parkway",
  pky: "parkway",
  hwy: "highway",
  cswy: "causeway",
  ct: "court",
  pl: "place",
  ter: "terrace",
  cir: "circle",
  sq: "square",
  n: "north",
  s: "south",
  e: "east",
  w: "west",
  intl: "international",
  int: "international",
  ctr: "center",
  centre: "center",
  arpt: "airport",
  mt: "mount",
  ft: "fort",
};

const UNIT = /(?:#\s*|\b(?:suite|ste|unit|apt|apartment|room|rm)\b\.?\s*#?\s*)([a-z0-9][a-z0-9-]*)\s*$/i;

export const stripAccents = (s: string) => s.normalize("NFD").replace(/[\u0300-\u036f]/g, "");

/** Lower-case words, punctuation removed ("&" reads as "and"). */
export function words(s: string): string[] {
  return stripAccents(s)
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/['’]/g, "")
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Words with abbreviations spelled out; the same text in any common spelling gives the same words. */
export function canonicalWords(s: string, opts: { keepLast?: boolean } = {}): string[] {
  const w = words(s);
  return w.map((x, i) => (opts.keepLast && i === w.length - 1 ? x : (ABBREVIATIONS[x] ?? x)));
}

export const canonical = (s: string) => canonicalWords(s).join(" ");

/** Splits a trailing unit off an address part: "120 Harbor Dr #4" → ["120 Harbor Dr", "#4"]. */
export function splitUnit(part: string): { rest: string; unit: string } {
  const m = UNIT.exec(part);
  if (!m || m.index === 0) return { rest: part, unit: "" };
  return { rest: part.slice(0, m.index).trim(), unit: `#${m[1]}` };
}

export const POSTAL_CODE = /\b(\d{5})(?:-\d{4})?\b/;
