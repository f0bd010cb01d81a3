// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Colours come from styles/tokens.css only, so one design system holds them. The .svg files are
// pictures loaded by address (map markers), which cannot read the page's tokens.
const src = fileURLToPath(new URL("../src", import.meta.url));
const TOKENS = path.join(src, "styles", "tokens.css");
const LITERAL = /#[0-9a-fA-F]{3,8}\b(?![-\w])|\b(?:rgba?|hsla?)\(/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sources(file);
    return /\.(ts|css)$/.test(e.name) ? [file] : [];
  });
}

/** Colour literals of a source, by line; element ids in selectors and links ("#/x", "#id") are no colours. */
function colourLiterals(text: string): string[] {
  return text.split("\n").flatMap((line, i) => {
    const hits = [...line.matchAll(LITERAL)].filter((m) => {
      if (!m[0].startsWith("#")) return true;
      // A hex colour stands after ":", "(", ",", a blank or a quote; "a#b" and "url(#x)" are no colours.
      const before = line.slice(0, m.index).trimEnd().slice(-1);
      return /[:(,"'`=]/.test(before) || before === "";
    });
    return hits.map((m) => `${i + 1}: ${m[0]}`);
  });
}

describe("design tokens", () => {
  it("finds the colour literals it is meant to find", () => {
    expect(colourLiterals('a { color: #fff; border: 1px solid rgb(0 0 0 / 0.1); }\nfill="#c8a24a"')).toEqual([
      "1: #fff",
      "1: rgb(",
      "2: #c8a24a",
    ]);
    expect(colourLiterals('href="#/dashboard" #lblNote { color: var(--c-ink) }')).toEqual([]);
  });

  it("no source but tokens.css writes a colour", () => {
    const found = sources(src)
      .filter((f) => f !== TOKENS)
      .flatMap((f) =>
        colourLiterals(readFileSync(f, "utf8")).map((hit) => `${path.relative(src, f)}:${hit}`),
      );
    expect(found).toEqual([]);
  });
});
