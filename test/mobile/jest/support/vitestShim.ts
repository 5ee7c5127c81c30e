// The core's vitest tables, run unchanged under jest: the same describe/it/expect surface.
export { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test } from "@jest/globals";
