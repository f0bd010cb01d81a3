import { type LoadOrder, play } from "./ride-phones.ts";

// One load process of the tracked-rides benchmark: it plays the phones of the rides it is given
// for a while and answers the latency of every request. Several run side by side so that the
// generator is never what limits the figure.
process.on("message", (m) => {
  void play(m as LoadOrder).then((result) => process.send?.(result));
});
process.on("disconnect", () => process.exit(0));
