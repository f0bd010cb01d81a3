/*
 * Asks an OSRM HTTP service for driving routes and travel tables and reshapes the answers into the
 * Router interface. Each call writes its points into the URL path, checks the JSON against a
 * schema and then reads the code field: a malformed reply throws UpstreamError, while a code other
 * than Ok means no route and becomes null. Route steps also get their wording here, as plain text
 * and as HTML. Total distances are raised where needed so that none is below the straight line
 * between the requested points.
 */
import { greatCircleMetres } from "@torvane/protocol";
import { z } from "zod";
import { decodePolyline, type LatLng } from "../geo.ts";
import type { Route } from "../replies.ts";
import type { Router } from "../router.ts";
import { escapeHtml } from "../router.ts";
import { type Upstream, UpstreamError } from "./upstream.ts";

// An OSRM-compatible router (/route/v1 and /table/v1, driving profile).

const step = z.object({
  distance: z.number(),
  duration: z.number(),
  geometry: z.string(),
  name: z.string().default(""),
  maneuver: z.object({
    type: z.string(),
    modifier: z.string().optional(),
    location: z.tuple([z.number(), z.number()]),
  }),
});
/**
 * The defaults matter for failures: a reply that carries only a code still parses, with an empty
 * route list, so the caller can tell "no route" from a broken answer.
 */
const routeReply = z.object({
  code: z.string(),
  routes: z
    .array(
      z.object({
        distance: z.number(),
        duration: z.number(),
        geometry: z.string(),
        legs: z.array(z.object({ summary: z.string().default(""), steps: z.array(step).default([]) })),
      }),
    )
    .default([]),
});
const tableReply = z.object({
  code: z.string(),
  distances: z.array(z.array(z.number().nullable())).optional(),
  durations: z.array(z.array(z.number().nullable())).optional(),
});

/**
 * OSRM takes longitude before latitude, the reverse of the usual spoken order.
 */
const coords = (points: LatLng[]) => points.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(";");

function instruction(s: z.infer<typeof step>): { text: string; html: string; maneuver?: string } {
  const { type, modifier } = s.maneuver;
  const name = s.name || "the road";
  // Street names come from the service, so they are escaped before going into markup; the plain
  // text keeps them as received.
  const bold = `<b>${escapeHtml(name)}</b>`;
  const turn = modifier ? modifier.replace("straight", "straight ahead") : "";
  // A modifier of "slight left" becomes "turn-slight-left"; "straight" or no modifier leaves the
  // field out of the step.
  const maneuver = modifier && modifier !== "straight" ? `turn-${modifier.replace(/ /g, "-")}` : undefined;
  switch (type) {
    case "depart":
      return { text: `Head out on ${name}`, html: `Head out on ${bold}` };
    case "arrive":
      return { text: "Your destination is ahead", html: "Your destination is ahead" };
    case "roundabout":
    case "rotary":
      return {
        text: `At the roundabout, take the exit onto ${name}`,
        html: `At the roundabout, take the exit onto ${bold}`,
        maneuver: "roundabout-right",
      };
    case "merge":
      return { text: `Merge onto ${name}`, html: `Merge onto ${bold}`, maneuver: "merge" };
    case "on ramp":
      return {
        text: `Take the ramp onto ${name}`,
        html: `Take the ramp onto ${bold}`,
        maneuver: "ramp-right",
      };
    case "off ramp":
      return {
        text: `Take the exit onto ${name}`,
        html: `Take the exit onto ${bold}`,
        maneuver: "ramp-right",
      };
    case "continue":
    case "new name":
      return { text: `Continue onto ${name}`, html: `Continue onto ${bold}`, maneuver: "straight" };
    default:
      return turn
        ? { text: `Turn ${turn} onto ${name}`, html: `Turn ${turn} onto ${bold}`, maneuver }
        : { text: `Continue onto ${name}`, html: `Continue onto ${bold}` };
  }
}

export function osrmRouter(http: Upstream): Router {
  return {
    async route(from, to) {
      const body = await http.getJson(`/route/v1/driving/${coords([from, to])}`, {
        overview: "full",
        geometries: "polyline",
        steps: "true",
      });
      const parsed = routeReply.safeParse(body);
      if (!parsed.success) throw new UpstreamError("The router", "The router answered in an unknown form");
      // The upstream lets an HTTP 400 with a code in its body through, so an unroutable pair
      // arrives here and not as an exception.
      if (parsed.data.code !== "Ok" || !parsed.data.routes.length) return null;
      const r = parsed.data.routes[0]!;
      const steps: Route["steps"] = r.legs.flatMap((leg) =>
        leg.steps.map((s) => {
          const path = decodePolyline(s.geometry);
          // The location is a longitude and latitude pair, so the indexes are swapped. It also
          // serves as the end point when the step's geometry decodes to no points.
          const start = { lat: s.maneuver.location[1], lng: s.maneuver.location[0] };
          const i = instruction(s);
          return {
            travel_mode: "DRIVING" as const,
            start_location: start,
            end_location: path[path.length - 1] ?? start,
            distance: s.distance,
            duration: s.duration,
            instructions: i.text,
            html_instructions: i.html,
            ...(i.maneuver ? { maneuver: i.maneuver } : {}),
            polyline: { points: s.geometry },
          };
        }),
      );
      // The service measures between points snapped to roads, which can lie closer together than
      // those asked for: 900 m by road for points 1,000 m apart is reported as 1,000. Only the
      // total is raised; the steps keep their own distances.
      return {
        distance: Math.max(r.distance, greatCircleMetres(from, to)),
        duration: r.duration,
        path: decodePolyline(r.geometry),
        steps,
        summary: r.legs
          .map((l) => l.summary)
          .filter(Boolean)
          .join(", "),
      };
    },

    async table(origins, destinations) {
      // Origins and destinations share one coordinate list, and the indexes tell them apart: two
      // origins and three destinations give sources 0;1 and destinations 2;3;4.
      const body = await http.getJson(`/table/v1/driving/${coords([...origins, ...destinations])}`, {
        sources: origins.map((_, i) => i).join(";"),
        destinations: destinations.map((_, i) => origins.length + i).join(";"),
        annotations: "distance,duration",
      });
      const parsed = tableReply.safeParse(body);
      if (!parsed.success) throw new UpstreamError("The router", "The router answered in an unknown form");
      // The table keeps its full shape, one row per origin, so callers can index it without a
      // special case.
      if (parsed.data.code !== "Ok") return origins.map(() => destinations.map(() => null));
      const { distances, durations } = parsed.data;
      return origins.map((o, i) =>
        destinations.map((d, j) => {
          const m = distances?.[i]?.[j];
          const s = durations?.[i]?.[j];
          // The loose comparison catches both a null cell and a missing row or table, yet lets a
          // genuine 0 through.
          if (m == null || s == null) return null;
          return { distance: Math.max(m, greatCircleMetres(o, d)), duration: s };
        }),
      );
    },
  };
}
