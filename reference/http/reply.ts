/** What a route answers; the server writes it. Keeping replies as values lets handlers stay free of the socket. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

const JSON_TYPE = "application/json; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": JSON_TYPE, "cache-control": "no-store", ...headers },
    body: JSON.stringify(value),
  };
}

/** The success envelope of the /api endpoints. */
export function envelope(data: unknown, message = "ok", status = 200): Reply {
  return json(status, { status: "success", data, message });
}

/**
 * Every failure carries a top-level message and an error record with a machine code, so clients that read
 * either shape find what they need.
 */
export function apiError(
  status: number,
  code: string,
  message: string = code,
  extra: Record<string, unknown> = {},
): Reply {
  return json(status, { status: "error", message, error: { code, message, ...extra } });
}

export function unauthorized(): Reply {
  return apiError(401, "unauthorized");
}

export function html(status: number, text: string): Reply {
  return { status, headers: { "content-type": HTML_TYPE, "cache-control": "no-store" }, body: text };
}

export function redirect(location: string, status = 302): Reply {
  return { status, headers: { location, "cache-control": "no-store" }, body: "" };
}

export function noContent(): Reply {
  return { status: 204, headers: { "cache-control": "no-store" } };
}
