// The entry, imported as the system imports it: in a process started for a task there is no screen.
const order: string[] = [];

jest.mock("expo", () => ({
  ...jest.requireActual("expo"),
  registerRootComponent: jest.fn(() => order.push("registerRootComponent")),
}));
jest.mock("expo-task-manager", () => ({
  defineTask: jest.fn((name: string) => order.push(`defineTask ${name}`)),
}));
jest.mock("../../../src/hosts/mobile/mobileShell", () => ({
  createMobileShell: jest.fn(() => {
    throw new Error("the shell must not be made at import");
  }),
}));

it("registers its tasks first, then the error rule, then the root component, and makes no shell", () => {
  const { AppRegistry } = require("react-native");
  const registerHeadlessTask = jest
    .spyOn(AppRegistry, "registerHeadlessTask")
    .mockImplementation((name: unknown) => void order.push(`registerHeadlessTask ${String(name)}`));
  const errorUtils = (globalThis as { ErrorUtils?: { setGlobalHandler(h: unknown): void } }).ErrorUtils!;
  const setGlobalHandler = jest.spyOn(errorUtils, "setGlobalHandler").mockImplementation(() => {
    order.push("setGlobalHandler");
  });

  const entry = require("../../../mobile/index");

  // libraries may set a handler while they load; the entry's own steps come last, in this order
  expect(order.slice(-3)).toEqual([
    "registerHeadlessTask VelmoranKeepAlive",
    "setGlobalHandler",
    "registerRootComponent",
  ]);
  expect(entry.backgroundTasks).toEqual(["VelmoranKeepAlive"]);
  expect(require("../../../src/hosts/mobile/mobileShell").createMobileShell).not.toHaveBeenCalled();
  registerHeadlessTask.mockRestore();
  setGlobalHandler.mockRestore();
});
