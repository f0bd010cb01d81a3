import { fuzzShard } from "./fuzz.ts";

// A sixth of the contract's actions, so that the shards run side by side.
fuzzShard(2, 6);
