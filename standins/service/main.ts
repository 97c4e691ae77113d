// Runs the stand-in service on the client's unpackaged default addresses:
// auth on 8091, API on 8096, web root on 3060.
import { startStandinService } from "./server.ts";

const svc = await startStandinService({ ports: [8091, 8096, 3060], alsoIpv6: true });
console.log(`[standin-service] listening on 8091 (auth), 8096 (api), 3060 (web root)`);
const stop = () => { void svc.close().then(() => process.exit(0)); };
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
