/*
 * Draws the app's maps with Leaflet, behind the kit's own interface. Creating a map sets up its
 * panes, then adds either the configured tiles or a vector base layer that is downloaded once per
 * address and shared between maps. The returned view is a set of closures over that Leaflet map,
 * its current route and a removed flag. The base layer arrives later, so the view can be used
 * before it is drawn, and the flag stops the drawing if the view is removed meanwhile. Callers get
 * literals and small handles, not Leaflet objects.
 */
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./maps.css";
import { type LatLngLiteral, mapsPaths } from "@torvane/protocol";
import {
  type CarMarkerHandle,
  type MapsKit,
  type MapsKitSettings,
  type MapView,
  type MarkerHandle,
  nextTask,
} from "./kit.ts";

const toLiteral = (p: L.LatLng): LatLngLiteral => ({ lat: p.lat, lng: p.lng });

// One base layer per host, shared by every map the app opens.
const baseLayers = new Map<string, Promise<GeoJSON.FeatureCollection>>();

/**
 * The promise is stored, not the data, so maps opened while the first download is still running
 * wait for that one instead of starting another.
 */
function fetchBaseLayer(settings: MapsKitSettings): Promise<GeoJSON.FeatureCollection> {
  const url = `${settings.mapsHost.replace(/\/+$/, "")}${mapsPaths.baseLayer}`;
  let p = baseLayers.get(url);
  if (!p) {
    const fetchImpl = settings.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    p = fetchImpl(url, { headers: { accept: "application/geo+json, application/json" } }).then(
      async (res) => {
        if (!res.ok) throw new Error(`the base layer answered ${res.status}`);
        return (await res.json()) as GeoJSON.FeatureCollection;
      },
    );
    // A failed download is forgotten, so the next map tries again. Callers still see the
    // rejection, because p itself is returned and not the promise that catch makes.
    p.catch(() => baseLayers.delete(url));
    baseLayers.set(url, p);
  }
  return p;
}

// Colours come from the design tokens through each shape's class (maps.css).
const AREA_STYLE: Record<string, L.PathOptions> = {
  water: { className: "tv-map-water", fillOpacity: 1, weight: 0 },
  beach: { className: "tv-map-beach", fillOpacity: 1, weight: 0 },
  park: { className: "tv-map-park", fillOpacity: 1, weight: 0 },
};
const STREET_WEIGHT: Record<string, number> = { highway: 6, primary: 4.5, residential: 3 };

/**
 * Picks the look by layer, then by kind for streets: a "primary" street gets the class
 * tv-map-street and weight 4.5, while an unlisted kind falls back to weight 3.
 */
function styleOf(f?: GeoJSON.Feature): L.PathOptions {
  const p = (f?.properties ?? {}) as Record<string, string>;
  if (p.layer && AREA_STYLE[p.layer]) return AREA_STYLE[p.layer]!;
  if (p.layer === "coastline") return { className: "tv-map-coastline", weight: 1.5 };
  if (p.layer === "street")
    return {
      className: p.kind === "highway" ? "tv-map-highway" : "tv-map-street",
      opacity: 1,
      weight: STREET_WEIGHT[p.kind ?? ""] ?? 3,
      lineCap: "round",
    };
  return {};
}

/** A label as a marker whose text is set as text, never as markup. */
function label(name: string, kind: string, at: L.LatLng): L.Marker {
  const el = document.createElement("span");
  el.className = `tv-map-label tv-map-label-${kind}`;
  el.textContent = name;
  return L.marker(at, {
    icon: L.divIcon({ html: el, className: "tv-map-label-anchor", iconSize: undefined }),
    interactive: false,
    keyboard: false,
    pane: "tv-labels",
  });
}

/** The shapes, then the names in a task of their own: drawn at once, they made one long task. */
async function drawBaseLayer(
  map: L.Map,
  data: GeoJSON.FeatureCollection,
  gone: () => boolean,
): Promise<void> {
  // Painting order, bottom first: a street (index 4) is drawn after water (index 0) and so lies
  // over it.
  const order = ["water", "beach", "park", "coastline", "street"];
  const layerOf = (f: GeoJSON.Feature) => String(f.properties?.layer ?? "");
  // The filter also makes a new array, so sorting leaves the feature list shared with other maps
  // in its own order.
  const shapes = data.features
    .filter((f) => order.includes(layerOf(f)))
    .sort((a, b) => order.indexOf(layerOf(a)) - order.indexOf(layerOf(b)));
  L.geoJSON({ type: "FeatureCollection", features: shapes } as GeoJSON.FeatureCollection, {
    style: styleOf,
    interactive: false,
    pane: "tv-base",
  }).addTo(map);
  // The map can be removed during this pause, so gone() is asked again before any label is added;
  // a removed map no longer has the pane the labels need.
  await nextTask();
  if (gone()) return;
  for (const f of data.features) {
    const p = (f.properties ?? {}) as Record<string, string>;
    if ((p.layer === "label" || p.layer === "place") && f.geometry.type === "Point" && p.name) {
      // GeoJSON puts longitude first, Leaflet latitude, hence the swap.
      const [lng, lat] = f.geometry.coordinates as [number, number];
      label(p.name, p.layer === "place" ? "place" : (p.kind ?? "district"), L.latLng(lat, lng)).addTo(map);
    }
  }
}

/**
 * The car: a sedan seen from above, nose up (north at rotation 0), in outline units drawn at
 * 1/100, so 14 by 34 pixels; windscreen and rear window are cut out of the black body.
 */
export const CAR_OUTLINE = {
  width: 1400,
  height: 3400,
  path:
    "M700 0C1010 0 1290 130 1330 430L1380 1000V2900C1380 3250 1150 3400 700 3400S20 3250 20 2900V1000L70 430C110 130 390 0 700 0Z" +
    "M280 1030C520 900 880 900 1120 1030L1050 1480C820 1410 580 1410 350 1480Z" +
    "M330 2520C560 2580 840 2580 1070 2520L1130 2860C850 2960 550 2960 270 2860Z",
  scale: 1 / 100,
} as const;

function carIcon(color: string): L.DivIcon {
  const { width, height, path, scale } = CAR_OUTLINE;
  const w = width * scale;
  const h = height * scale;
  // The viewBox keeps the outline's own units while width and height shrink it to pixels. The
  // even-odd rule is what turns the two inner outlines into holes.
  const svg = `<svg class="tv-car-svg" viewBox="0 0 ${width} ${height}" width="${w}" height="${h}" aria-hidden="true">
<path d="${path}" style="fill:${color};stroke:var(--c-map-halo)" fill-opacity="1" fill-rule="evenodd" stroke-width="70"/></svg>`;
  // The car's position is the middle of the body, which is also the point it turns about.
  return L.divIcon({ html: svg, className: "tv-car", iconSize: [w, h], iconAnchor: [w / 2, h / 2] });
}

/**
 * Shared by image and car markers. Each onDragEnd call adds a further listener and replaces none.
 */
function markerHandle(marker: L.Marker): MarkerHandle {
  return {
    getPosition: () => toLiteral(marker.getLatLng()),
    setPosition: (p) => marker.setLatLng(p),
    onDragEnd: (cb) => marker.on("dragend", () => cb(toLiteral(marker.getLatLng()))),
    remove: () => marker.remove(),
  };
}

export function leafletKit(settings: MapsKitSettings): MapsKit {
  const log = settings.log ?? (() => {});
  return {
    createMap(element, options): MapView {
      const map = L.map(element, {
        center: options.center,
        zoom: options.zoom,
        zoomControl: options.zoomControl ?? false,
        dragging: options.draggable ?? true,
        attributionControl: Boolean(settings.tileUrl),
      });
      element.classList.add("tv-map");
      // Leaflet's own panes stand at 200 for tiles, 400 for lines and 600 for markers. At 150 the
      // shapes stay under the routes; at 450 the names are readable over routes but never cover a
      // marker. Both panes must exist before drawBaseLayer names them.
      map.createPane("tv-base").style.zIndex = "150";
      map.createPane("tv-labels").style.zIndex = "450";

      // Names of single places only where there is room for them.
      const zoomed = () => element.classList.toggle("tv-map-close", map.getZoom() >= 15);
      map.on("zoomend", zoomed);
      // The starting zoom was set while the map was being made, before the listener was attached,
      // so the class is set once by hand. Zoom 15 itself already counts as close.
      zoomed();

      let removed = false;
      let ready: Promise<void>;
      if (settings.tileUrl) {
        L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: "© map data providers" }).addTo(map);
        ready = Promise.resolve();
      } else {
        element.classList.add("tv-map-built-in");
        // A failed download is logged and ready still resolves, leaving a working map without its
        // base shapes. If the view went away during the download, nothing is drawn.
        ready = fetchBaseLayer(settings).then(
          (data) => (removed ? undefined : drawBaseLayer(map, data, () => removed)),
          (e: unknown) =>
            log(`maps: the base layer could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
        );
      }

      let route: L.Polyline | undefined;
      return {
        ready,
        getCenter: () => toLiteral(map.getCenter()),
        setCenter: (p) => map.setView(p, map.getZoom(), { animate: false }),
        getZoom: () => map.getZoom(),
        setZoom: (z) => map.setZoom(z, { animate: false }),
        fitBounds(points, padding = 40, closest = 17) {
          // With no points there is nothing to frame, so the view stays where it is.
          if (!points.length) return;
          const first = points[0]!;
          // One place (or the same place twice) has no extent: close in on it.
          if (points.every((p) => p.lat === first.lat && p.lng === first.lng))
            return void map.setView(first, closest, { animate: false });
          // The cap matters for points close together: two doors on one street would fit at a
          // deeper zoom than 17, but the map stops at 17 unless the caller passes another limit.
          map.fitBounds(L.latLngBounds(points.map((p) => L.latLng(p.lat, p.lng))), {
            padding: [padding, padding],
            maxZoom: closest,
            animate: false,
          });
        },
        addImageMarker(o) {
          const [w, h] = o.size ?? [32, 40];
          // The anchor is the spot of the picture that sits on the position: for the default 32 by
          // 40 it is [16, 40], the bottom centre.
          const marker = L.marker(o.position, {
            icon: L.icon({ iconUrl: o.icon, iconSize: [w, h], iconAnchor: [w / 2, h] }),
            title: o.title,
            alt: o.title,
            draggable: o.draggable ?? false,
          }).addTo(map);
          return markerHandle(marker);
        },
        addCarMarker(o) {
          // Leaflet stacks markers by their height on the screen; the offset lifts the car above
          // image markers near it.
          const marker = L.marker(o.position, {
            icon: carIcon(o.color ?? "var(--c-car)"),
            title: o.title,
            keyboard: false,
            zIndexOffset: 1000,
          }).addTo(map);
          let heading = o.heading;
          const turn = () => {
            // The inner svg is turned, not the marker's element, because Leaflet places that
            // element with a transform of its own, which a rotation would overwrite.
            const svg = marker.getElement()?.querySelector<SVGElement>(".tv-car-svg");
            if (svg) svg.style.transform = `rotate(${heading}deg)`;
          };
          turn();
          // Leaflet builds a new icon element whenever a marker is put back on a map, so the
          // rotation has to be applied again. The first add has already happened by now, which is
          // why turn() is also called directly.
          marker.on("add", turn);
          const handle: CarMarkerHandle = {
            ...markerHandle(marker),
            setHeading(d) {
              // Brings any angle into 0 up to but not including 360. The added 360 handles
              // negatives, whose remainder stays negative: -90 gives 270, and 725 gives 5.
              heading = ((d % 360) + 360) % 360;
              turn();
            },
          };
          return handle;
        },
        showRoute(path) {
          // The old line goes first, so at most one route is on the map; an empty path therefore
          // just clears it.
          route?.remove();
          route = L.polyline(
            path.map((p) => L.latLng(p.lat, p.lng)),
            { className: "tv-map-route", weight: 5, opacity: 0.85 },
          ).addTo(map);
        },
        addLine(path) {
          const line = L.polyline(
            path.map((p) => L.latLng(p.lat, p.lng)),
            { className: "tv-map-line", weight: 4, opacity: 0.8, dashArray: "8 6" },
          ).addTo(map);
          return { remove: () => line.remove() };
        },
        onClick: (cb) => map.on("click", (e: L.LeafletMouseEvent) => cb(toLiteral(e.latlng))),
        remove() {
          if (removed) return;
          // Set before the map is torn down, so a base layer still loading or between its two
          // drawing steps finds it and stops. It also makes a second remove() do nothing.
          removed = true;
          map.remove();
          // The element belongs to the caller and outlives the map, so the classes added to it
          // here are taken off again.
          element.classList.remove("tv-map", "tv-map-built-in", "tv-map-close");
        },
      };
    },
  };
}
