/*
 * Drives the maps kit against a real DOM element, with a stubbed fetch in place of the maps host,
 * and checks what ends up in the page. A test takes its settings, loads the kit and creates a map
 * on the shared element; the tests of the base and tile layers also await `ready` before they look
 * at the result. The element and the current view live in module variables, so the hooks can set
 * them up and take them down around each test.
 */
import type { LatLngLiteral } from "@torvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadMapsKit, type MapsKitSettings, type MapView } from "../src/platform/maps/kit.ts";

// A real Leaflet map in a real element, removed after each test.

const baseLayer = {
  type: "FeatureCollection",
  features: [
    {
      type: "Feature",
      properties: { layer: "water", name: "Maravel Sound" },
      geometry: {
        type: "Polygon",
        coordinates: [
          [
            [-80.3155, 27.44],
            [-80.2995, 27.44],
            [-80.2995, 27.46],
            [-80.3155, 27.44],
          ],
        ],
      },
    },
    {
      type: "Feature",
      properties: { layer: "street", kind: "primary", name: "Maravel Boulevard" },
      geometry: {
        type: "LineString",
        coordinates: [
          [-80.35, 27.4467],
          [-80.317, 27.4467],
        ],
      },
    },
    {
      type: "Feature",
      properties: { layer: "label", kind: "city", name: "Maravel" },
      geometry: { type: "Point", coordinates: [-80.3345, 27.4467] },
    },
    {
      type: "Feature",
      properties: { layer: "place", kind: "hotel", name: '<img src="x" onerror="alert(1)">' },
      geometry: { type: "Point", coordinates: [-80.3245, 27.4475] },
    },
  ],
};

let element: HTMLElement;
let view: MapView | undefined;
/**
 * Not reset by the hooks: the first `settings()` call gets host maps1, the next maps2, and so on
 * through the file.
 */
let host = 0;

beforeEach(() => {
  element = document.createElement("div");
  // happy-dom lays nothing out; the map needs to know its size.
  Object.defineProperty(element, "clientWidth", { value: 360 });
  Object.defineProperty(element, "clientHeight", { value: 480 });
  document.body.append(element);
});
afterEach(() => {
  // The view goes before its element, so the map is taken down while its container is still in the
  // page. Clearing the variable keeps a test that fails before `createMap` from removing the
  // previous test's view a second time.
  view?.remove();
  view = undefined;
  element.remove();
});

/**
 * Gives the settings for one kit plus the list that its stub fetch fills. `over` is spread last,
 * so a test's own `tileUrl` or `fetchImpl` wins; with its own `fetchImpl`, `fetched` stays empty.
 */
function settings(over: Partial<MapsKitSettings> = {}) {
  const fetched: string[] = [];
  const fetchImpl = (async (url: string) => {
    fetched.push(String(url));
    return new Response(JSON.stringify(baseLayer), { headers: { "content-type": "application/geo+json" } });
  }) as unknown as typeof fetch;
  // Each test its own host: the kit keeps one base layer per host.
  return { fetched, settings: { tileUrl: "", mapsHost: `http://maps${++host}.test/`, fetchImpl, ...over } };
}

const centre: LatLngLiteral = { lat: 27.4467, lng: -80.3256 };

describe("the maps kit", () => {
  it("draws the built-in base layer when no tile server is set, labels as text", async () => {
    const { fetched, settings: s } = settings();
    const kit = await loadMapsKit(s);
    view = kit.createMap(element, { center: centre, zoom: 15 });
    await view.ready;
    expect(fetched).toEqual([`http://maps${host}.test/maps/base-layer.json`]);
    expect(element.classList.contains("tv-map-built-in")).toBe(true);
    // The polygon and the line string make the two paths; the two points show up as labels
    // instead.
    expect(element.querySelectorAll(".leaflet-tv-base-pane path").length).toBe(2);
    const labels = [...element.querySelectorAll(".tv-map-label")].map((l) => l.textContent);
    // The hotel's name is markup. Set as HTML it would leave an empty text and a real img element,
    // so the text here and the missing img below together show that names are not parsed.
    expect(labels).toEqual(["Maravel", '<img src="x" onerror="alert(1)">']);
    expect(element.querySelector('img[src="x"]')).toBeNull();

    // A second map of the same host draws from the copy already loaded.
    const other = document.createElement("div");
    document.body.append(other);
    const second = kit.createMap(other, { center: centre, zoom: 13 });
    await second.ready;
    expect(fetched).toHaveLength(1);
    second.remove();
    other.remove();
  });

  it("uses the configured tile server and fetches no base layer", async () => {
    const { fetched, settings: s } = settings({ tileUrl: "https://tiles.example.test/{z}/{x}/{y}.png" });
    view = (await loadMapsKit(s)).createMap(element, { center: centre, zoom: 13 });
    await view.ready;
    expect(fetched).toEqual([]);
    const tile = element.querySelector<HTMLImageElement>(".leaflet-tile-pane img");
    // The 13 is the map's zoom put in place of {z}; column and row are matched only as digits.
    expect(tile?.getAttribute("src")).toMatch(/^https:\/\/tiles\.example\.test\/13\/\d+\/\d+\.png$/);
  });

  it("reports a base layer that cannot be loaded, and still shows the map", async () => {
    const lines: string[] = [];
    // A 503 still resolves the fetch instead of rejecting it, so the kit has to look at the status
    // to report the failure.
    const fetchImpl = (async () => new Response("no", { status: 503 })) as unknown as typeof fetch;
    const { settings: s } = settings({ fetchImpl, log: (l) => lines.push(l) });
    view = (await loadMapsKit(s)).createMap(element, { center: centre, zoom: 13 });
    await view.ready;
    expect(lines).toEqual(["maps: the base layer could not be loaded: the base layer answered 503"]);
    expect(view.getCenter()).toEqual(centre);
  });

  it("sets image markers with their titles and turns the car to its heading", async () => {
    view = (await loadMapsKit(settings().settings)).createMap(element, { center: centre, zoom: 13 });
    const passenger = view.addImageMarker({
      position: centre,
      icon: "Images/map-marker-passenger.png",
      title: "Passenger",
    });
    const img = element.querySelector<HTMLImageElement>(".leaflet-marker-pane img");
    expect(img?.getAttribute("src")).toBe("Images/map-marker-passenger.png");
    expect(img?.getAttribute("title")).toBe("Passenger");

    const car = view.addCarMarker({ position: { lat: 27.45, lng: -80.32 }, heading: 30, title: "Driver" });
    const svg = () => element.querySelector<SVGElement>(".tv-car-svg")!;
    expect(svg().style.transform).toBe("rotate(30deg)");
    // A heading past a full turn comes out within one: 450 - 360 = 90.
    car.setHeading(450);
    expect(svg().style.transform).toBe("rotate(90deg)");
    car.setPosition({ lat: 27.46, lng: -80.31 });
    expect(car.getPosition()).toEqual({ lat: 27.46, lng: -80.31 });

    passenger.remove();
    expect(element.querySelector(".leaflet-marker-pane img")).toBeNull();
  });

  it("fits the view to the points it is given", async () => {
    view = (await loadMapsKit(settings().settings)).createMap(element, {
      center: centre,
      zoom: 18,
      zoomControl: true,
    });
    expect(element.querySelector(".leaflet-control-zoom")).not.toBeNull();
    const pickup = { lat: 27.4981, lng: -80.4075 };
    const car = { lat: 27.455, lng: -80.2921 };
    view.fitBounds([pickup, car]);
    // At zoom 18 the 0.1154 degrees of longitude between the points span about 21,500 pixels, far
    // more than the element's 360, so the map has to zoom out.
    expect(view.getZoom()).toBeLessThan(18);
    const c = view.getCenter();
    expect(c.lat).toBeGreaterThan(car.lat);
    expect(c.lat).toBeLessThan(pickup.lat);
    expect(c.lng).toBeGreaterThan(pickup.lng);
    expect(c.lng).toBeLessThan(car.lng);
  });

  it("draws one route at a time", async () => {
    view = (await loadMapsKit(settings({ tileUrl: "https://t.test/{z}/{x}/{y}.png" }).settings)).createMap(
      element,
      {
        center: centre,
        zoom: 13,
      },
    );
    const path = [centre, { lat: 27.45, lng: -80.32 }, { lat: 27.46, lng: -80.31 }];
    view.showRoute(path);
    view.showRoute(path.slice(1));
    // With a tile server set there is no base layer to draw, so the one path is the second route;
    // had the first stayed, the count would be 2.
    expect(element.querySelectorAll(".leaflet-overlay-pane path").length).toBe(1);
  });
});
