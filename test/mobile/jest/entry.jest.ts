// The entry, imported as the system imports it: in a process started for a task there is no screen.
const order: string[] = [];
let mockMakeShell: () => unknown;

jest.mock("expo", () => ({
  ...jest.requireActual("expo"),
  registerRootComponent: jest.fn(() => order.push("registerRootComponent")),
}));
jest.mock("expo-task-manager", () => ({
  defineTask: jest.fn((name: string) => order.push(`defineTask ${name}`)),
}));
jest.mock("../../../src/hosts/mobile/mobileShell", () => ({
  createMobileShell: jest.fn(() => mockMakeShell()),
}));

/** A shell whose one feature task goes to the system's task manager, and which must not start at import. */
function fakeShell() {
  const start = jest.fn();
  return {
    start,
    defineBackgroundTasks: jest.fn(() => {
      require("expo-task-manager").defineTask("VELMORAN_TRIP_LOCATION", async () => undefined);
      return ["VELMORAN_TRIP_LOCATION"];
    }),
  };
}

function importEntry() {
  order.length = 0;
  const errorUtils = (globalThis as { ErrorUtils?: { setGlobalHandler(h: unknown): void } }).ErrorUtils!;
  const setGlobalHandler = jest.spyOn(errorUtils, "setGlobalHandler").mockImplementation(() => {
    order.push("setGlobalHandler");
  });
  const lines: string[] = [];
  const log = jest.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  let entry: { backgroundTasks: string[] } = { backgroundTasks: [] };
  // A fresh module registry each time, as a new process would load the bundle.
  jest.isolateModules(() => {
    const { AppRegistry } = require("react-native");
    jest
      .spyOn(AppRegistry, "registerHeadlessTask")
      .mockImplementation((name: unknown) => void order.push(`registerHeadlessTask ${String(name)}`));
    entry = require("../../../mobile/index");
  });
  setGlobalHandler.mockRestore();
  log.mockRestore();
  return { entry, lines };
}

describe("the entry", () => {
  it("defines the keep-alive and the shell's tasks first, then the error rule, then the root component; nothing starts", () => {
    const mobile = fakeShell();
    mockMakeShell = () => mobile;
    const { entry } = importEntry();

    // libraries may set a handler while they load; the entry's own steps come last, in this order
    expect(order.slice(-4)).toEqual([
      "registerHeadlessTask VelmoranKeepAlive",
      "defineTask VELMORAN_TRIP_LOCATION",
      "setGlobalHandler",
      "registerRootComponent",
    ]);
    expect(entry.backgroundTasks).toEqual(["VelmoranKeepAlive", "VELMORAN_TRIP_LOCATION"]);
    expect(mobile.start).not.toHaveBeenCalled();
  });

  it("still registers the keep-alive and the root component when the shell cannot be made, and says why", () => {
    mockMakeShell = () => {
      throw new Error('the app\'s settings: "siteOrigin" is missing');
    };
    const { entry, lines } = importEntry();

    expect(order.slice(-3)).toEqual([
      "registerHeadlessTask VelmoranKeepAlive",
      "setGlobalHandler",
      "registerRootComponent",
    ]);
    expect(entry.backgroundTasks).toEqual(["VelmoranKeepAlive"]);
    expect(lines).toContainEqual(
      'velmoran: the shell cannot be made, so no background task is defined: the app\'s settings: "siteOrigin" is missing',
    );
  });
});
