// Simulated time, shared with the benchmarks.
export * from "../../reference/testing/fakeClock.js";
