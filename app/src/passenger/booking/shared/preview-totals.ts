// How the preview reads and shows money; the totals themselves are the booking-totals rule the
// server prices by.

/** Dollars as the server sends them (two decimals at most) to whole cents. */
export function toCents(dollars: number): number {
  return Number.isFinite(dollars) ? Math.round(dollars * 100) : 0;
}

/** A price in whole dollars as "25", one with cents as "25.50". */
export function dollarsText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** Whether a gold membership ending on `endDate` (MM/DD/YYYY) still holds on the pickup (YYYY-MM-DD ...). */
export function goldHoldsOn(endDate: string, pickupTiming: string): boolean {
  const end = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(endDate);
  const pickup = /^(\d{4})-(\d{2})-(\d{2})/.exec(pickupTiming);
  if (!end || !pickup) return false;
  const endDay = `${end[3]}-${end[1]!.padStart(2, "0")}-${end[2]!.padStart(2, "0")}`;
  return endDay >= `${pickup[1]}-${pickup[2]}-${pickup[3]}`;
}
