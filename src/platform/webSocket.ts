export const SOCKET_OPEN = 1;

/** One WebSocket as both hosts offer it (the WHATWG shape); messages arrive as text. */
export interface SocketConnection {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Opens a socket for a URL; may throw for a URL it cannot use. */
export type WebSocketFactory = (url: string) => SocketConnection;
