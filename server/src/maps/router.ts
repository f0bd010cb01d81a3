/*
 * Finds driving routes over the gazetteer's street network and writes the turn-by-turn steps. The
 * street graph is built once and only read afterwards; each request snaps both points to their
 * nearest streets, runs a shortest-time search between them and groups the edges found into one
 * leg per stretch of street. Legs then become steps, with wording taken from the change of heading
 * between them. The table runs the same routine for each pair, so its figures agree with single
 * routes.
 */
import { greatCircleMetres } from "@torvane/protocol";
import type { Gazetteer, StreetHit, StreetKind } from "./gazetteer.ts";
import { bearing, encodePolyline, type LatLng } from "./geo.ts";
import type { Route } from "./replies.ts";

export interface Router {
  /** The driving route between two points, or null when there is none. */
  route(from: LatLng, to: LatLng): Promise<Route | null>;
  /** Metres and seconds for every origin-destination pair; null where there is no route. */
  table(
    origins: LatLng[],
    destinations: LatLng[],
  ): Promise<Array<Array<{ distance: number; duration: number } | null>>>;
}

// Metres per second: 55, 35 and 25 mph.
const SPEED: Record<StreetKind, number> = { highway: 24.6, primary: 15.6, residential: 11.2 };
// A point farther than this from every street is not reachable by car.
const SNAP_REACH_M = 3000;

/**
 * One direction of travel; the node it leaves is known from where it is stored. The search
 * minimises seconds, and metres are only carried along for the reply.
 */
interface Edge {
  to: number;
  metres: number;
  seconds: number;
  street: number;
}

/**
 * Binary heap in an array: the children of index i sit at 2i + 1 and 2i + 2, and no key is smaller
 * than its parent's. The same value may be in it several times under different keys.
 */
class MinHeap {
  private readonly items: Array<[number, number]> = [];
  get size() {
    return this.items.length;
  }
  push(key: number, value: number) {
    const a = this.items;
    a.push([key, value]);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]![0] <= a[i]![0]) break;
      [a[p], a[i]] = [a[i]!, a[p]!];
      i = p;
    }
  }
  /**
   * Must not be called on an empty heap; the search checks size first. The last item moves to the
   * root and sinks below any smaller child.
   */
  pop(): [number, number] {
    const a = this.items;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]![0] < a[m]![0]) m = l;
        if (r < a.length && a[r]![0] < a[m]![0]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}

/** Shortest-time routes over the gazetteer's streets; lengths are great-circle sums, so never shorter than the crow flies. */
export function builtInRouter(gaz: Gazetteer): Router {
  // Indexed by node id, which is the position in gaz.nodes. Every street segment is entered in
  // both directions, so there are no one-way streets.
  const adjacency: Edge[][] = gaz.nodes.map(() => []);
  for (const s of gaz.streets) {
    for (let i = 0; i < s.nodeIds.length - 1; i++) {
      const a = s.nodeIds[i]!;
      const b = s.nodeIds[i + 1]!;
      const metres = greatCircleMetres(gaz.nodes[a]!, gaz.nodes[b]!);
      const seconds = metres / SPEED[s.kind];
      adjacency[a]!.push({ to: b, metres, seconds, street: s.index });
      adjacency[b]!.push({ to: a, metres, seconds, street: s.index });
    }
  }
  // The two ids just past the real nodes stand for the snapped start and end, so they cannot
  // collide with a street node.
  const START = gaz.nodes.length;
  const END = START + 1;

  interface Snap {
    hit: StreetHit;
    a: number;
    b: number;
  }
  const snap = (p: LatLng): Snap | null => {
    const hit = gaz.nearest(p);
    if (!hit || hit.distance > SNAP_REACH_M) return null;
    return { hit, a: hit.street.nodeIds[hit.segment]!, b: hit.street.nodeIds[hit.segment + 1]! };
  };

  // The piece of street between the snapped point and one end of its segment. For the destination
  // the search turns it round by replacing its target with END, as the length is the same either
  // way.
  const partial = (s: Snap, toward: "a" | "b"): Edge => {
    const A = gaz.nodes[s.a]!;
    const B = gaz.nodes[s.b]!;
    const metres = greatCircleMetres(s.hit.point, toward === "a" ? A : B);
    return {
      to: toward === "a" ? s.a : s.b,
      metres,
      seconds: metres / SPEED[s.hit.street.kind],
      street: s.hit.street.index,
    };
  };

  const pointOf = (id: number, from: Snap, to: Snap) =>
    id === START ? from.hit.point : id === END ? to.hit.point : gaz.nodes[id]!;

  /** Node ids and the edges taken, START to END. */
  const search = (from: Snap, to: Snap): Edge[] | null => {
    // Edges for this request alone are kept apart from the shared adjacency, which would otherwise
    // carry them over into later searches.
    const extra = new Map<number, Edge[]>();
    const add = (at: number, e: Edge) => extra.set(at, [...(extra.get(at) ?? []), e]);
    add(START, partial(from, "a"));
    add(START, partial(from, "b"));
    const back = (toward: "a" | "b"): Edge => ({ ...partial(to, toward), to: END });
    add(to.a, back("a"));
    add(to.b, back("b"));
    // Without this direct edge, two points on one segment would be joined only by way of its end
    // nodes: at 100 m and 300 m from node a, that is 400 m through a where 200 m will do.
    if (from.hit.street === to.hit.street && from.hit.segment === to.hit.segment) {
      const metres = greatCircleMetres(from.hit.point, to.hit.point);
      add(START, {
        to: END,
        metres,
        seconds: metres / SPEED[from.hit.street.kind],
        street: from.hit.street.index,
      });
    }

    const best = new Map<number, number>([[START, 0]]);
    const via = new Map<number, { from: number; edge: Edge }>();
    const heap = new MinHeap();
    heap.push(0, START);
    while (heap.size) {
      const [t, node] = heap.pop();
      // Times are never negative, so once END is the smallest entry no later one can improve on
      // it.
      if (node === END) break;
      // A node reached again by a faster way is pushed a second time; its older, slower entry is
      // skipped here.
      if (t > (best.get(node) ?? Infinity)) continue;
      for (const e of [...(adjacency[node] ?? []), ...(extra.get(node) ?? [])]) {
        const nt = t + e.seconds;
        if (nt < (best.get(e.to) ?? Infinity)) {
          best.set(e.to, nt);
          via.set(e.to, { from: node, edge: e });
          heap.push(nt, e.to);
        }
      }
    }
    // The two streets belong to parts of the network that do not connect.
    if (!via.has(END)) return null;
    const edges: Array<Edge & { from: number }> = [];
    for (let n = END; n !== START; ) {
      const v = via.get(n)!;
      edges.push({ ...v.edge, from: v.from });
      n = v.from;
    }
    return edges.reverse();
  };

  const route = (fromP: LatLng, toP: LatLng): Route | null => {
    const from = snap(fromP);
    const to = snap(toP);
    if (!from || !to) return null;
    const edges = search(from, to) as Array<Edge & { from: number }> | null;
    if (!edges) return null;

    // Group the edges into one step per street, the walk to and from the kerb included.
    type Leg = { street: number; points: LatLng[]; metres: number; seconds: number };
    const legs: Leg[] = [];
    for (const e of edges) {
      const a = pointOf(e.from, from, to);
      const b = pointOf(e.to, from, to);
      const last = legs[legs.length - 1];
      // Only consecutive edges merge, so a street that is left and joined again later gives two
      // steps.
      if (last && last.street === e.street) {
        last.points.push(b);
        last.metres += e.metres;
        last.seconds += e.seconds;
      } else legs.push({ street: e.street, points: [a, b], metres: e.metres, seconds: e.seconds });
    }
    const first = legs[0]!;
    // The gap between the requested point and the street counts at residential speed: 112 m adds
    // 10 seconds.
    const walkIn = greatCircleMetres(fromP, from.hit.point);
    first.points.unshift(fromP);
    first.metres += walkIn;
    first.seconds += walkIn / SPEED.residential;
    const end = legs[legs.length - 1]!;
    const walkOut = greatCircleMetres(to.hit.point, toP);
    end.points.push(toP);
    end.metres += walkOut;
    end.seconds += walkOut / SPEED.residential;

    const steps = legs.map((leg, i) => {
      const name = gaz.streets[leg.street]!.name;
      // The first leg begins with the way from the start to the kerb; its heading is along the street.
      const k = i === 0 && leg.points.length > 2 ? 1 : 0;
      const heading = bearing(leg.points[k]!, leg.points[k + 1]!);
      let instructions: string;
      let html: string;
      let maneuver: string | undefined;
      if (i === 0) {
        instructions = `Head ${compass(heading)} on ${name}`;
        html = `Head <b>${compass(heading)}</b> on <b>${escapeHtml(name)}</b>`;
      } else {
        // The last two points of the previous leg give the direction of arrival at the junction,
        // whose difference from the new heading is the turn.
        const prev = legs[i - 1]!;
        const inHeading = bearing(prev.points[prev.points.length - 2]!, prev.points[prev.points.length - 1]!);
        maneuver = turn(heading - inHeading);
        const verb = maneuver === "straight" ? "Continue onto" : `${turnWords[maneuver]} onto`;
        instructions = `${verb} ${name}`;
        html = `${verb} <b>${escapeHtml(name)}</b>`;
      }
      if (i === legs.length - 1) {
        instructions += ". Your destination is ahead";
        html += `<div style="font-size:0.9em">Your destination is ahead</div>`;
      }
      return {
        travel_mode: "DRIVING" as const,
        start_location: leg.points[0]!,
        end_location: leg.points[leg.points.length - 1]!,
        distance: leg.metres,
        duration: leg.seconds,
        instructions,
        html_instructions: html,
        ...(maneuver ? { maneuver: maneuver === "straight" ? "straight" : maneuver } : {}),
        polyline: { points: encodePolyline(leg.points) },
      };
    });
    // Each later leg starts at the point where the one before ended, so its first point is dropped
    // to avoid duplicates.
    const path = legs.flatMap((l, i) => (i === 0 ? l.points : l.points.slice(1)));
    // Sorts a copy, because legs must stay in travel order; the longest leg names the route.
    const byLength = [...legs].sort((a, b) => b.metres - a.metres);
    return {
      distance: legs.reduce((m, l) => m + l.metres, 0),
      duration: legs.reduce((s, l) => s + l.seconds, 0),
      path,
      steps,
      summary: gaz.streets[byLength[0]!.street]!.name,
    };
  };

  return {
    async route(from, to) {
      return route(from, to);
    },
    async table(origins, destinations) {
      return origins.map((o) =>
        destinations.map((d) => {
          // Every cell is a full search with its steps, so the work grows with origins times
          // destinations.
          const r = route(o, d);
          return r && { distance: r.distance, duration: r.duration };
        }),
      );
    },
  };
}

const COMPASS = ["north", "northeast", "east", "southeast", "south", "southwest", "west", "northwest"];
/**
 * Each name covers 45 degrees around its direction: 100 rounds to 2, east, and 350 rounds to 8,
 * which the remainder brings back to north.
 */
const compass = (deg: number) => COMPASS[Math.round(deg / 45) % 8]!;

const turnWords: Record<string, string> = {
  "turn-left": "Turn left",
  "turn-right": "Turn right",
  "turn-slight-left": "Slight left",
  "turn-slight-right": "Slight right",
  "turn-sharp-left": "Sharp left",
  "turn-sharp-right": "Sharp right",
  uturn: "Make a U-turn",
};

function turn(delta: number): string {
  // Brings the difference into -180 to 180, so that crossing north does not look like a big turn:
  // from heading 350 to 10 the delta is -340, which becomes 20, a slight right.
  const d = ((delta + 540) % 360) - 180;
  if (Math.abs(d) < 20) return "straight";
  if (Math.abs(d) > 165) return "uturn";
  const side = d > 0 ? "right" : "left";
  if (Math.abs(d) < 60) return `turn-slight-${side}`;
  if (Math.abs(d) > 130) return `turn-sharp-${side}`;
  return `turn-${side}`;
}

/**
 * Replaces everything in a single pass, so the ampersands it inserts are not escaped again.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
