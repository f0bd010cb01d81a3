import { type Expression, type SqlBool, sql } from "kysely";

// How the console's lists search: each word of the search, as typed, anywhere in a column, in
// any case, the same on SQLite and PostgreSQL.

/** "%word%" for LIKE, lower case, the word's own % _ and \ taken literally. */
export const containing = (word: string) => `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `lower(value) LIKE pattern`, with `\` as LIKE's escape on both databases. */
export const likeLower = (value: Expression<unknown>, pattern: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${value}) like ${pattern} escape '\\'`;

/** The phone number without its blanks and punctuation, as a search compares it. */
export const phoneDigits = (value: Expression<unknown>): Expression<string> =>
  sql<string>`replace(replace(replace(replace(replace(${value}, ' ', ''), '-', ''), '(', ''), ')', ''), '.', '')`;

/** The digits of a word that is a piece of a phone number (at least three digits and nothing else); else null. */
export function phoneWord(word: string): string | null {
  const digits = word.replace(/[^0-9]/g, "");
  return digits.length >= 3 && digits.length === word.replace(/[ ().+-]/g, "").length ? digits : null;
}
