import { fork } from "node:child_process";
import autocannon from "autocannon";

// Requests per second of one action against a bare route of the same server, in one run,
// so the ratio does not depend on the machine. Bounded: a few seconds per target.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

const child = fork(new URL("./server.ts", import.meta.url), [], {
  execArgv: [
    "--import",
    "tsx",
    ...(process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(" ") : []),
  ],
  stdio: ["ignore", "ignore", "inherit", "ipc"],
});
const port = await new Promise<number>((resolve, reject) => {
  child.once("message", (m) => resolve((m as { port: number }).port));
  child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});

async function measure(title: string, path: string) {
  // A short warm-up, then the measured run.
  await autocannon({ url: `http://127.0.0.1:${port}${path}`, method: "POST", connections: 10, duration: 1 });
  const r = await autocannon({
    title,
    url: `http://127.0.0.1:${port}${path}`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const errors = r.errors + r.non2xx;
  console.log(
    `${title.padEnd(24)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms${errors ? `   errors ${errors}` : ""}`,
  );
  return r.requests.average;
}

try {
  const bare = await measure("bare JSON route", "/bench/bare");
  const action = await measure(
    "GetAdditionalService",
    "/service/servicehandler.ashx?Action=GetAdditionalService",
  );
  const ratio = action / bare;
  console.log(`ratio GetAdditionalService / bare route: ${ratio.toFixed(2)} (goal: at least 0.50)`);
  const mem = process.memoryUsage();
  console.log(`bench client memory: rss ${(mem.rss / 1048576).toFixed(0)} MiB`);
} finally {
  child.disconnect();
}
