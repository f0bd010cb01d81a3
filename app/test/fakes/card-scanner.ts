import type { CardScanOptions, ScannedCard } from "../../src/platform/card-scanner.ts";

/** Tests: available or not, answering each scan with `next`; every scan's options are recorded. */
export function fakeCardScanner(opts: { available?: boolean; next?: ScannedCard | null } = {}) {
  const fake = {
    available: opts.available ?? false,
    next: opts.next ?? null,
    scans: [] as CardScanOptions[],
    isAvailable: () => Promise.resolve(fake.available),
    scan(o: CardScanOptions) {
      fake.scans.push(o);
      return Promise.resolve(fake.next);
    },
  };
  return fake;
}
