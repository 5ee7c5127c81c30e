import { createTaskRouter } from "../../../src/hosts/mobile/mobileShell";
import type { TaskBody, TaskScheduler } from "../../../src/platform/taskScheduler";

describe("the task router between shells", () => {
  it("defines each name with the system once, and a run reaches the body of the newest shell", async () => {
    const defined = new Map<string, TaskBody>();
    const os: TaskScheduler = {
      defineTask: (name, body) => void defined.set(name, body),
      status: async () => "available",
      isRegistered: async () => false,
      registerPeriodic: async () => {},
      unregister: async () => {},
    };
    const router = createTaskRouter(os);
    const runs: string[] = [];
    router.defineTask("TRIP", async () => void runs.push("first shell"));
    const systemBody = defined.get("TRIP");
    router.defineTask("TRIP", async () => void runs.push("second shell"));
    expect(defined.get("TRIP")).toBe(systemBody);
    await systemBody!({ data: null, error: null });
    expect(runs).toEqual(["second shell"]);
  });
});
