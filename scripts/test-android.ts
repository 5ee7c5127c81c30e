// `npm run test:android [-- name filter]`: the Android journeys alone, one line each.
import { formatJourneys, runAndroidJourneys } from "./androidJourneys.js";

const filter = process.argv[2];
const run = await runAndroidJourneys(filter ? { filter } : {});
for (const line of formatJourneys(run)) console.log(line);
process.exitCode = run.ok ? 0 : 1;
