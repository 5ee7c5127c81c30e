// The reference backend's own client, shared with the benchmarks.
export * from "../../reference/testing/client.js";
