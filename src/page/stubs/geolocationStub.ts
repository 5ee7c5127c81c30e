import type { NativeApi, PageWindow } from "../pageWindow.js";
import type { ShimLoader } from "../shimLoader.js";
import type { Geolocation } from "../shims/geolocation.js";

type Installer = (w: PageWindow, api: NativeApi) => Geolocation;

/**
 * The navigator's location service and its permission query, as the page finds them at start: the
 * first call fetches the service's code, and calls made before it arrives run then, in their order.
 * Watch numbers are handed out here, so the page has its number at once.
 */
export function stubGeolocation(w: PageWindow, native: () => NativeApi, load: ShimLoader): void {
  let real: Geolocation | null = null;
  const queued: ((g: Geolocation) => void)[] = [];
  const use = (run: (g: Geolocation) => void) => {
    if (real) return run(real);
    queued.push(run);
    load("geolocation", (install: Installer) => {
      const g = install(w, native());
      real = g;
      for (const next of queued.splice(0)) next(g);
    });
  };
  let watchCounter = 0;

  const nav = w.navigator;
  Object.defineProperty(nav, "geolocation", {
    value: {
      getCurrentPosition: (success: unknown, failure: unknown, options?: unknown) =>
        use((g) => g.getCurrentPosition(success, failure, options)),
      watchPosition(success: unknown, failure: unknown, options?: unknown) {
        const id = ++watchCounter;
        use((g) => g.watch(id, success, failure, options));
        return id;
      },
      clearWatch: (id: unknown) => use((g) => g.clearWatch(id)),
    },
    configurable: true,
    enumerable: true,
  });

  // The browser's own permission object is only reached (and its query wrapped) when the page asks;
  // so is its getter on the prototype, which costs a lookup every page would pay otherwise.
  let permissions: Permissions | null = null;
  Object.defineProperty(nav, "permissions", {
    configurable: true,
    enumerable: true,
    get() {
      if (permissions) return permissions;
      const getter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(nav), "permissions")?.get;
      if (typeof getter !== "function") return undefined;
      permissions = getter.call(nav) as Permissions;
      const builtin = permissions?.query;
      if (typeof builtin !== "function") return permissions;
      const self = permissions;
      self.query = function (this: unknown, ...args: Parameters<Permissions["query"]>) {
        if (args[0]?.name !== "geolocation") return builtin.apply(self, args);
        return new Promise<PermissionStatus>((resolve) =>
          use((g) => resolve(g.query(builtin, self, args) as Promise<PermissionStatus>)),
        );
      };
      return permissions;
    },
  });
}
