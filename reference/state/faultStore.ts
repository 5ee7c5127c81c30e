/**
 * Holds faults set up in advance, so that chosen requests answer with an error status. A request
 * is matched by path and method through take, which also uses up the fault's remaining count and
 * drops it at zero. Paths are compared without trailing slashes.
 */
export interface Fault {
  path: string;
  method: string | null;
  status: number;
  /** How many more requests it answers; null means until reset. */
  remaining: number | null;
}

export interface FaultStore {
  add(fault: Fault): void;
  /** The status a request should fail with, counting it against its fault; null when none applies. */
  take(method: string, path: string): number | null;
  list(): Fault[];
  clear(path?: string): number;
}

/**
 * "/api/me/" becomes "/api/me", while the lone root "/" is kept.
 */
function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

export function createFaultStore(): FaultStore {
  let faults: Fault[] = [];
  return {
    add(fault) {
      // Adding the same path and method replaces the earlier fault. A null method is its own key,
      // so it can stand beside a "GET" one.
      faults = faults.filter((f) => !(f.path === trimSlash(fault.path) && f.method === fault.method));
      faults.push({ ...fault, path: trimSlash(fault.path) });
    },
    take(method, path) {
      const target = trimSlash(path);
      // A null method fits any request; if two faults fit, the one added first answers.
      const fault = faults.find((f) => f.path === target && (f.method === null || f.method === method));
      if (!fault) return null;
      if (fault.remaining !== null) {
        fault.remaining -= 1;
        if (fault.remaining <= 0) faults = faults.filter((f) => f !== fault);
      }
      return fault.status;
    },
    list: () => faults.map((f) => ({ ...f })),
    clear(path) {
      const before = faults.length;
      faults = path === undefined ? [] : faults.filter((f) => f.path !== trimSlash(path));
      return before - faults.length;
    },
  };
}
