// What the core may use of its JavaScript environment: the parts of the standard library that both
// React Native (with Expo's WHATWG URL) and Node give. No DOM, no Node: `npm run typecheck` checks
// the core against this file alone.

interface URLSearchParams {
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  delete(name: string): void;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}

interface URL {
  href: string;
  readonly origin: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}

declare var URL: {
  prototype: URL;
  new (url: string, base?: string | URL): URL;
};

interface AbortSignal {
  readonly aborted: boolean;
}

declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(handle: unknown): void;

// Both hosts have the High Resolution Time clock (React Native and Node).
declare var performance: { now(): number };
