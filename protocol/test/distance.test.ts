/*
 * Checks the distances behind fares and the heading between two points. Positions are latitude and
 * longitude in degrees; a road distance comes first, and the straight line takes over when there
 * is no road. `fareDistance` passes the road value through as given, whereas `fareMiles` turns it
 * into a number and also falls back when the text holds none.
 */
import { describe, expect, it } from "vitest";
import { fareDistance, fareMiles, greatCircleMetres, initialBearing, straightMiles } from "../src/index.ts";

const pier = { lat: 27.439, lng: -80.3162 };
const airport = { lat: 27.498, lng: -80.4075 };

describe("great-circle distance", () => {
  it.each([
    ["one degree along a meridian", { lat: 27, lng: -80 }, { lat: 28, lng: -80 }, 111_195],
    ["the same point twice", pier, pier, 0],
    ["across the 180th meridian the short way", { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195],
  ])("%s", (_, a, b, metres) => {
    // Precision 0 allows a difference of less than half a metre.
    expect(greatCircleMetres(a, b)).toBeCloseTo(metres, 0);
  });

  it("gives straight miles to the hundredth, and 0 for a position that is no number", () => {
    // 111,195 m / 1609.344 = 69.093, rounded to 69.09.
    expect(straightMiles({ lat: 27, lng: -80 }, { lat: 28, lng: -80 })).toBe(69.09);
    expect(straightMiles(pier, airport)).toBe(6.92);
    expect(straightMiles({ lat: Number.NaN, lng: 0 }, pier)).toBe(0);
  });
});

describe("fare distance", () => {
  it.each([
    ["the road distance text as the service gave it", "12.3 ", "12.3 "],
    ["0 when the service failed", 0, 0],
    ["the straight line when it has no road for the pair", undefined, 6.92],
  ])("sends %s", (_, road, sent) => {
    expect(fareDistance(road, pier, airport)).toBe(sent);
  });

  it.each([
    ["a road text with its unit", "12.3 mi", 12.3],
    ["a road text without it", "12.3 ", 12.3],
    ["a text with no number: the straight line", "n/a", 6.92],
    ["no road: the straight line", undefined, 6.92],
  ])("prices %s", (_, road, miles) => {
    expect(fareMiles(road, pier, airport)).toBe(miles);
  });
});

describe("initial bearing", () => {
  it.each([
    ["north", { lat: 28, lng: -80 }, 0],
    ["east", { lat: 27, lng: -79 }, 89.77],
    ["west", { lat: 27, lng: -81 }, -89.77],
    ["south", { lat: 26, lng: -80 }, 180],
    ["nowhere: the same point", { lat: 27, lng: -80 }, 0],
  ])("%s", (_, to, degrees) => {
    // The heading to the east is just under 90 because the great circle bends poleward: half a
    // degree times sin 27° is about 0.23, giving 89.77. Headings to the west are negative.
    expect(initialBearing({ lat: 27, lng: -80 }, to)).toBeCloseTo(degrees, 2);
  });
});
