/*
 * Records shared links and resolves to the `outcome` held at the time of the call, which a test
 * may change between shares.
 */
import type { ShareOutcome, ShareSheet } from "../../src/platform/share-sheet.ts";

/** Tests: records each link and answers `outcome`. */
export function fakeShareSheet(outcome: ShareOutcome = "copied") {
  const fake = {
    outcome,
    shared: [] as Array<{ title: string; text: string; url: string }>,
    share(link: { title: string; text: string; url: string }) {
      fake.shared.push(link);
      return Promise.resolve(fake.outcome);
    },
  };
  return fake satisfies ShareSheet;
}
