/*
 * Answers suggestions, distance matrices and directions from replaceable functions instead of a
 * web service. Each method first logs its kind and arguments in the one list `calls`, so the order
 * across kinds can be checked too, and then returns what the matching function gives.
 */
import type { DirectionsReply, MatrixReply, SuggestReply } from "@torvane/protocol";
import type { WebOutcome } from "../../src/platform/geocoder.ts";
import type { MapServices, SuggestQuery } from "../../src/platform/map-services.ts";

/**
 * A test may return a promise to hold a reply back; the methods pass either form through
 * `Promise.resolve`.
 */
type Answer<T> = WebOutcome<T> | Promise<WebOutcome<T>>;

/** Tests: each call is recorded and answered by the matching function. */
export function fakeMapServices() {
  const fake = {
    calls: [] as Array<{ kind: "suggest" | "matrix" | "directions"; args: unknown }>,
    onSuggest: (_q: SuggestQuery): Answer<SuggestReply> => ({
      ok: true,
      reply: { status: "ZERO_RESULTS", predictions: [] },
    }),
    // Unlike the other two defaults this one reports "OK", but with no rows, so a test that needs
    // a distance must set its own answer.
    onMatrix: (_o: string[], _d: string[]): Answer<MatrixReply> => ({
      ok: true,
      reply: { status: "OK", origin_addresses: [], destination_addresses: [], rows: [] },
    }),
    onDirections: (_o: string, _d: string): Answer<DirectionsReply> => ({
      ok: true,
      reply: { status: "ZERO_RESULTS", geocoded_waypoints: [], routes: [] },
    }),
    suggest(q: SuggestQuery) {
      fake.calls.push({ kind: "suggest", args: q });
      return Promise.resolve(fake.onSuggest(q));
    },
    distanceMatrix(origins: string[], destinations: string[]) {
      fake.calls.push({ kind: "matrix", args: { origins, destinations } });
      return Promise.resolve(fake.onMatrix(origins, destinations));
    },
    directions(origin: string, destination: string) {
      fake.calls.push({ kind: "directions", args: { origin, destination } });
      return Promise.resolve(fake.onDirections(origin, destination));
    },
  };
  return fake satisfies MapServices;
}
