import { request } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES } from "../../reference/http/request.js";
import { startReferenceServer } from "../../reference/server.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

describe("request handling", () => {
  const { server, client } = useReferenceBackend({ resetEachTest: false });
  let token: string;

  beforeAll(async () => {
    token = await client.login("09123330001", "driver");
  });

  // The first row fails to parse; the other two are valid JSON of the wrong shape, and the
  // separate code tells a caller which mistake was made.
  it.each([
    ["text that is not JSON", "{lat: 1", "invalid_json"],
    ["a JSON array", "[1,2]", "body_must_be_object"],
    ["a JSON string", '"hello"', "body_must_be_object"],
  ])("answers 400 with a message for %s", async (_label, rawBody, code) => {
    const res = await client.call({
      path: "/location/pings",
      rawBody,
      token,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: "error", error: { code } });
    expect(res.json.message.length).toBeGreaterThan(0);
  });

  it("refuses a body over 1 MB declared by its length with 413", async () => {
    const res = await client.call({
      path: "/location/pings",
      rawBody: Buffer.alloc(MAX_BODY_BYTES + 1, 32),
      token,
    });
    expect(res.status).toBe(413);
    expect(res.json.error.code).toBe("payload_too_large");
  });

  it("refuses a chunked body that grows past 1 MB with 413", async () => {
    // Resolves as soon as the status arrives, which may be before the whole body has been sent. A
    // connection error after that no longer matters, because a promise settles once.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/location/pings",
          headers: {
            host: "test.velmoran.example",
            authorization: `Bearer ${token}`,
            "transfer-encoding": "chunked",
          },
        },
        (res) => {
          // The answer's body is not needed, but it has to be consumed for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      const chunk = Buffer.alloc(64 * 1024, 32);
      let sent = 0;
      // Writes 64 KiB pieces until the total passes the cap, by one piece at most. When `write`
      // returns false the buffer is full, so the function leaves and `drain` calls it again;
      // `sent` lives outside it to keep the count across these pauses.
      const pump = () => {
        while (sent <= MAX_BODY_BYTES) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once("drain", pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
  });

  it("takes a body just under the cap", async () => {
    // The 100 bytes leave room for the JSON around the note. Braces, keys and the two coordinates
    // take 33 bytes, so the body ends 67 bytes below the cap.
    const padding = "x".repeat(MAX_BODY_BYTES - 100);
    const res = await client.call({
      path: "/location/pings",
      body: { lat: 35.7, lng: 51.4, note: padding },
      token,
    });
    expect(res.status).toBe(204);
  });

  it("answers unknown backend paths with JSON and unknown pages with a Persian page", async () => {
    const api = await client.call({ path: "/api/nothing-here", token });
    expect(api.status).toBe(404);
    expect(api.json).toMatchObject({ status: "error", error: { code: "not_found" } });
    const page = await client.call({ path: "/no/such/page" });
    expect(page.status).toBe(404);
    expect(page.text).toContain('<html lang="fa" dir="rtl">');
    // An unknown page under a known panel still gets that panel's markup, unlike the general page
    // above.
    const panel = await client.call({ path: "/panel/passenger/divars/123" });
    expect(panel.status).toBe(404);
    expect(panel.text).toContain('data-panel="passenger"');
    expect(panel.text).toContain("صفحه پیدا نشد");
  });

  it("answers 405 with Allow for a known path under another method", async () => {
    const res = await client.call({ method: "DELETE", path: "/api/me", token });
    expect(res.status).toBe(405);
    // A plain 404 would hide that the path exists; `Allow` names the methods it does take.
    expect(res.headers.allow).toContain("GET");
  });

  it("answers HEAD like GET without a body", async () => {
    const res = await client.call({ method: "HEAD", path: "/login" });
    expect(res.status).toBe(200);
    expect(res.text).toBe("");
  });

  it("serves the update manifest", async () => {
    const res = await client.call({ path: "/mobile-app/version.json" });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    // `toEqual` compares the whole object, so an added field fails too. Version and address appear
    // twice, at the top level and under `android`, and must be changed together.
    expect(res.json).toEqual({
      version: "1.0.0",
      url: "https://velmoran.example/downloads/velmoran.apk",
      android: { version: "1.0.0", url: "https://velmoran.example/downloads/velmoran.apk" },
    });
  });

  it.each([
    ["/assets/site/site.css", "text/css"],
    ["/assets/site/site.js", "text/javascript"],
    ["/assets/fonts/vazirmatn-arabic-400-normal.woff2", "font/woff2"],
  ])("serves %s as %s", async (path, type) => {
    const res = await client.call({ path });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
  });

  // `node:http` sends the path as written, so both `..` and the encoded slash reach the server
  // without being normalised first. The last two rows stay inside the folders but name files that
  // are not served, such as `.woff` beside the `.woff2` above.
  it.each([
    "/assets/site/..%2Fserver.ts",
    "/assets/site/../server.ts",
    "/assets/site/missing.css",
    "/assets/fonts/..%2F..%2Fpackage.json",
    "/assets/fonts/vazirmatn-arabic-400-normal.woff",
  ])("serves nothing outside the asset folders for %s", async (path) => {
    const res = await client.call({ path });
    expect(res.status).toBe(404);
    // The function name would appear in the text of `server.ts`, so its absence shows that the
    // source was not sent.
    expect(res.text).not.toContain("startReferenceServer");
  });

  it("refuses upgrades on a path that serves no stream with 404", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port: server.port,
        path: "/api/notifications?ticket=x",
        headers: { host: "test.velmoran.example", connection: "Upgrade", upgrade: "websocket" },
      });
      // Either event settles the promise: an ordinary response gives its status, while an accepted
      // upgrade gives "upgraded" and fails the comparison instead of leaving the test hanging.
      req.on("response", (res) => resolve(String(res.statusCode)));
      req.on("upgrade", () => resolve("upgraded"));
      req.on("error", reject);
      req.end();
    });
    expect(answer).toBe("404");
  });

  it("reports a taken port with the EADDRINUSE code", async () => {
    // The suite's own server already holds the port. The start has to reject with the system error
    // code intact, so a caller can tell a taken port from other failures.
    await expect(startReferenceServer({ port: server.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
