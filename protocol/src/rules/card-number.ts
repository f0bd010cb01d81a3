// Card numbers as both sides read them: which brand a number's first digits name, its check
// digit, and the groups it is shown in while it is typed.

export interface Brand {
  name: string;
  lengths: number[];
  codeLength: number;
  /** Prefix ranges, inclusive, compared on the first digits of the number. */
  ranges: Array<[string, string]>;
}

export const brands: Brand[] = [
  {
    name: "American Express",
    lengths: [15],
    codeLength: 4,
    ranges: [
      ["34", "34"],
      ["37", "37"],
    ],
  },
  { name: "Visa", lengths: [13, 16, 19], codeLength: 3, ranges: [["4", "4"]] },
  {
    name: "Mastercard",
    lengths: [16],
    codeLength: 3,
    ranges: [
      ["51", "55"],
      ["2221", "2720"],
    ],
  },
  {
    name: "Discover",
    lengths: [16, 17, 18, 19],
    codeLength: 3,
    ranges: [
      ["6011", "6011"],
      ["644", "649"],
      ["65", "65"],
    ],
  },
  {
    name: "Diners Club",
    lengths: [14, 15, 16, 17, 18, 19],
    codeLength: 3,
    ranges: [
      ["300", "305"],
      ["36", "36"],
      ["38", "39"],
    ],
  },
  { name: "JCB", lengths: [16, 17, 18, 19], codeLength: 3, ranges: [["3528", "3589"]] },
];

export function brandOf(digits: string): Brand | undefined {
  return brands.find((b) =>
    b.ranges.some(([lo, hi]) => {
      const head = digits.slice(0, lo.length);
      return head.length === lo.length && head >= lo && head <= hi;
    }),
  );
}

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Where a brand's numbers break into groups: American Express 4-6-5, the others by fours. */
const groupsOf = (brand: Brand | undefined): number[] =>
  brand?.name === "American Express" ? [4, 6, 5] : [4, 4, 4, 4, 3];

/** The digits of a number as typed, grouped with single blanks ("4242 4242 4242 4242"). */
export function groupCardNumber(digits: string): string {
  const d = digits.replace(/\D/g, "");
  const parts: string[] = [];
  let at = 0;
  for (const size of groupsOf(brandOf(d))) {
    if (at >= d.length) break;
    parts.push(d.slice(at, at + size));
    at += size;
  }
  if (at < d.length) parts.push(d.slice(at));
  return parts.join(" ");
}
