import type { Readable } from "node:stream";
import { errorCodes, type FastifyRequest } from "fastify";

// The endpoint's bodies are a small form that nearly always comes in the same packet as the
// headers. By the tick after the headers, such a body is all in the request's buffer: it is taken
// from there at once, without the stream's data and end events and their listeners (a good part
// of what a polled call cost beyond a call without a body). Any other body (in several packets,
// chunked, of no stated length) is read from the stream as it comes. Either way: the same limit,
// the same refusals, decoded as UTF-8 once whole.

const { FST_ERR_CTP_BODY_TOO_LARGE, FST_ERR_CTP_INVALID_CONTENT_LENGTH } = errorCodes;

type Done = (error: Error | null, body?: string) => void;

/** A body reader for Fastify's content-type parsers: the body as text, at most `limit` bytes. */
export function textBody(limit: number) {
  return (request: FastifyRequest, payload: Readable, done: Done): void => {
    const length = Number(request.headers["content-length"]);
    if (length > limit) done(new FST_ERR_CTP_BODY_TOO_LARGE());
    else process.nextTick(buffered, payload, length, limit, done);
  };
}

function buffered(payload: Readable, length: number, limit: number, done: Done): void {
  if (payload.destroyed) {
    // Closed meanwhile: no more of it will come.
    done(Object.assign(new Error("The request was closed."), { statusCode: 400 }));
  } else if (length > 0 && payload.readableLength === length && !payload.readableFlowing) {
    const whole = payload.read() as Buffer | null;
    if (whole?.length === length) done(null, whole.toString("utf8"));
    // Not what the buffer held after all: taken as the first of the chunks.
    else streamed(payload, length, limit, done, whole ? [whole] : []);
  } else streamed(payload, length, limit, done, []);
}

// Chunks this small, this many, are joined as they come: a body sent a byte at a time keeps one
// buffer, not a buffer a byte.
const MAX_CHUNKS = 256;

function streamed(payload: Readable, length: number, limit: number, done: Done, first: Buffer[]): void {
  let chunks = first;
  let received = first.reduce((n, c) => n + c.length, 0);
  const onData = (chunk: Buffer | string) => {
    const b = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    received += b.length;
    if (received > limit) {
      stop();
      done(new FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    chunks.push(b);
    if (chunks.length >= MAX_CHUNKS) chunks = [Buffer.concat(chunks)];
  };
  const onEnd = (err?: Error & { statusCode?: number }) => {
    stop();
    if (err) {
      if (!(typeof err.statusCode === "number" && err.statusCode >= 400)) err.statusCode = 400;
      done(err);
    } else if (!Number.isNaN(length) && received !== length) done(new FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    else done(null, Buffer.concat(chunks, received).toString("utf8"));
  };
  const stop = () => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onEnd);
  };
  payload.on("data", onData);
  payload.on("end", onEnd);
  payload.on("error", onEnd);
  payload.resume();
}
