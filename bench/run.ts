import { fork } from "node:child_process";
import autocannon from "autocannon";

// Requests per second of one action against a bare route of the same server, in one run,
// so the ratio does not depend on the machine. The two are measured in alternating rounds and
// the median ratio is reported, which keeps a passing hiccup of the machine out of the figure.
// Bounded: ROUNDS × 2 × SECONDS, plus a short warm-up.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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

const targets = {
  bare: "/bench/bare",
  action: "/service/servicehandler.ashx?Action=GetAdditionalService",
};

async function measure(path: string, duration: number) {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    connections: CONNECTIONS,
    duration,
  });
  if (r.errors + r.non2xx > 0) throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await measure(targets.bare, 1);
  await measure(targets.action, 1);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await measure(targets.bare, SECONDS);
    const action = await measure(targets.action, SECONDS);
    ratios.push(action.rps / bare.rps);
    console.log(
      `round ${round}: bare JSON route ${bare.rps.toFixed(0).padStart(6)} req/s (p99 ${bare.p99} ms)   ` +
        `GetAdditionalService ${action.rps.toFixed(0).padStart(6)} req/s (p99 ${action.p99} ms)   ` +
        `ratio ${(action.rps / bare.rps).toFixed(2)}`,
    );
  }
  console.log(
    `ratio GetAdditionalService / bare route: ${median(ratios).toFixed(2)} (median of ${ROUNDS}; goal: at least 0.50)`,
  );
  child.send("memory");
  const mem = await new Promise<NodeJS.MemoryUsage>((resolve) =>
    child.on("message", (m) => {
      if (m && typeof m === "object" && "memory" in m) resolve((m as { memory: NodeJS.MemoryUsage }).memory);
    }),
  );
  const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;
  console.log(`server memory after the run: rss ${mib(mem.rss)}, heap used ${mib(mem.heapUsed)}`);
} finally {
  child.disconnect();
}
