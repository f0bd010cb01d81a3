import { servicePath } from "@torvane/protocol";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { Config } from "../config.ts";

// The app keeps its session token in the phone's storage, so no script but the app's own may run
// in its pages: no inline script, no other origin's, no framing. Styles may be inline (the map and
// the views set them on elements), which runs no code.

const originOf = (url: string): string | null => {
  try {
    return url ? new URL(url.replace(/\{[a-z]\}/gi, "a")).origin : null;
  } catch {
    return null;
  }
};

export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  // The app talks to its server (which may be named by the public URL) and the maps host; the
  // map's tiles may come from a tile server of their own.
  const connect = new Set(["'self'"]);
  for (const u of [config.publicUrl, config.maps.host]) {
    const o = originOf(u);
    if (o) connect.add(o);
  }
  const images = new Set(["'self'", "data:", "blob:"]);
  const tiles = originOf(config.maps.tileUrl);
  if (tiles) images.add(tiles);

  const headers = headersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...images],
        connectSrc: [...connect],
        fontSrc: ["'self'", "data:"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: "no-referrer" },
    // Only where the connection is TLS: over plain HTTP the header means nothing and a browser
    // remembering it for a development host would only get in the way.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  const hsts = { "strict-transport-security": "max-age=31536000; includeSubDomains" };
  const overTls = { ...headers, ...hsts };
  const data = Object.fromEntries(Object.entries(headers).filter(([name]) => FOR_DATA.has(name)));
  const dataOverTls = { ...data, ...hsts };
  app.addHook("onRequest", (request, reply, done) => {
    const tls = request.protocol === "https";
    reply.headers(isActionCall(request.url) ? (tls ? dataOverTls : data) : tls ? overTls : headers);
    done();
  });
}

// The action endpoint answers data, never a page: it keeps the headers that guard data (its type
// is not sniffed, no other site may load it, no referrer, the policy) and not the ones that only
// mean something to a page a browser shows (its opener, its framing, prefetching, the old XSS
// filter, download prompts, plugins' policy files). Every phone calls it every second or two, and
// each header is work on every reply.
const FOR_DATA = new Set([
  "content-security-policy",
  "cross-origin-resource-policy",
  "referrer-policy",
  "x-content-type-options",
]);

const isActionCall = (url: string) =>
  url.startsWith(servicePath) && (url.length === servicePath.length || url[servicePath.length] === "?");

/** The headers helmet sets, worked out once: they are the same for every reply. */
function headersOf(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: () => {},
  };
  let failure: unknown = null;
  helmet(options)({} as never, recorder as never, (e?: unknown) => {
    failure = e ?? null;
  });
  if (failure) throw failure;
  return headers;
}
