/*
 * Reads the command line, starts the reference server and keeps it running until a signal asks it
 * to stop. Bad ports end with exit code 2 and failed starts with 1; on SIGINT or SIGTERM the
 * server is closed before the process exits with 0.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startReferenceServer } from "./server.js";
import { fileStateStore } from "./state/stateFile.js";

/** Runs the reference site and backend on its own: `tsx reference/main.ts --port 8088 [--state FILE]`. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8088" },
      host: { type: "string", default: "127.0.0.1" },
      "site-domain": { type: "string" },
      "payment-domain": { type: "string" },
      state: { type: "string" },
    },
  });
  // `Number` gives NaN for text such as "80a", which the next check refuses; 0 is valid and asks
  // for a free port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid --port: ${values.port}`);
    process.exitCode = 2;
    return;
  }
  try {
    const server = await startReferenceServer({
      port,
      host: values.host,
      ...(values["site-domain"] ? { siteDomain: values["site-domain"] } : {}),
      ...(values["payment-domain"] ? { paymentDomain: values["payment-domain"] } : {}),
      ...(values.state ? { stateStore: fileStateStore(resolve(values.state)) } : {}),
      log: (line) => console.log(line),
    });
    // Repeats the default of `startReferenceServer` for the printed address; the two must stay
    // equal or the link names a host the server does not know.
    const domain = values["site-domain"] ?? "velmoran.example";
    console.log(
      `reference server on http://test.${domain}:${server.port}/ (listening on ${values.host}:${server.port})`,
    );
    const stop = () => {
      server.close().then(() => process.exit(0));
    };
    // `once` drops the handler after its first call, so a second signal of the same kind ends the
    // process even if closing hangs.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") console.error(`port ${port} is already in use; pass another with --port`);
    else
      console.error(
        `could not start the reference server: ${error instanceof Error ? error.message : String(error)}`,
      );
    process.exitCode = 1;
  }
}

await main();
