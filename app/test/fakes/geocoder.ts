/*
 * Answers address and coordinate lookups without a web service: both methods record their query,
 * then pass it to `answer`, whose reply `geocodeResult` helps to build.
 */
import type { GeocodeReply } from "@torvane/protocol";
import type { Geocoder, WebOutcome } from "../../src/platform/geocoder.ts";

/** Tests: every request is recorded; `answer` decides the reply (no results by default). */
export function fakeGeocoder(
  answer: (
    q: { address: string } | { latlng: string },
  ) => WebOutcome<GeocodeReply> | Promise<WebOutcome<GeocodeReply>> = () => ({
    ok: true,
    reply: { status: "ZERO_RESULTS", results: [] },
  }),
) {
  const fake = {
    requests: [] as Array<{ address: string } | { latlng: string }>,
    answer,
    geocode(address: string) {
      const q = { address };
      fake.requests.push(q);
      // `answer` is read from the object on each call, so a test can swap it midway;
      // `Promise.resolve` takes a plain reply and a promise alike.
      return Promise.resolve(fake.answer(q));
    },
    reverse(latitude: number | string, longitude: number | string) {
      // 27.39 and -80.317 become "27.39,-80.317"; the key `latlng` lets `answer` tell this query
      // from an address.
      const q = { latlng: `${latitude},${longitude}` };
      fake.requests.push(q);
      return Promise.resolve(fake.answer(q));
    },
  };
  return fake satisfies Geocoder;
}

/** A reply with one result, for tests and fakes. */
export function geocodeResult(formatted_address: string, lat: number, lng: number, types: string[] = []) {
  return { formatted_address, geometry: { location: { lat, lng } }, types, address_components: [] };
}
