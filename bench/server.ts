import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "../server/src/app.ts";
import { loadConfig } from "../server/src/config.ts";

// The real server on a fresh seeded SQLite database, plus a bare JSON route on the same
// instance as the baseline. Prints the port when it listens.
const dataDir = mkdtempSync(path.join(tmpdir(), "torvane-bench-"));
const config = loadConfig({ ...process.env, TORVANE_DATA_DIR: dataDir, TORVANE_SEED: "true", PORT: "0" });
const app = await build(config);
app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
  done(null, body),
);
app.post("/bench/bare", async () => ({ Status: "Success", ChildSeatPrice: 10, MeetNGreetPrice: 25 }));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("message", (m) => {
  if (m === "memory") process.send?.({ memory: process.memoryUsage() });
});
process.on("disconnect", () => void app.close().then(() => process.exit(0)));
