/*
 * Turns a raw Node request into values handlers can use: the body as a Buffer, then that buffer as
 * a JSON object or form fields, plus the bearer token and a test of the peer address. Reading the
 * body and parsing JSON report failure as a tagged result with an error code, so callers test `ok`
 * instead of catching. The parsers take a finished buffer, so readBody has to resolve first.
 */
import type { IncomingMessage } from "node:http";
import { isRecord, type JsonRecord } from "../../src/platform/result.js";

export const MAX_BODY_BYTES = 1024 * 1024;

export type BodyRead =
  | { ok: true; body: Buffer }
  | { ok: false; error: "payload_too_large" | "body_read_failed" };

/** Reads the whole request body, giving up as soon as it passes the cap so a huge upload costs nothing. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<BodyRead> {
  return new Promise((resolve) => {
    // A missing header gives NaN, which skips this shortcut and leaves the limit to the byte count
    // below.
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ ok: false, error: "payload_too_large" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first outcome wins: after an overflow, later chunks are dropped and a following end or
    // error event changes nothing.
    const finish = (result: BodyRead) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // Exactly `limit` bytes still pass; with the default, byte 1,048,577 is the first one
      // refused.
      if (size > limit) {
        finish({ ok: false, error: "payload_too_large" });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => finish({ ok: true, body: Buffer.concat(chunks) }));
    req.on("error", () => finish({ ok: false, error: "body_read_failed" }));
    req.on("aborted", () => finish({ ok: false, error: "body_read_failed" }));
  });
}

export type JsonRead =
  | { ok: true; value: JsonRecord }
  | { ok: false; error: "invalid_json" | "body_must_be_object" };

/** An empty body counts as an empty object: several calls legitimately send none. */
export function parseJsonObject(body: Buffer): JsonRead {
  const text = body.toString("utf8").trim();
  if (!text) return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "invalid_json" };
  }
  if (!isRecord(value)) return { ok: false, error: "body_must_be_object" };
  return { ok: true, value };
}

export function parseForm(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString("utf8"));
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== "string") return null;
  // The scheme matches in any letter case; `Bearer a b` yields null because a token cannot contain
  // spaces.
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(value);
  return match ? match[1]! : null;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
