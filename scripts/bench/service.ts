// The stand-in service in a process of its own for the pass-through benchmark:
// one desktop project and a signed-in token. Prints one JSON line:
// {api, token, projectId}.
import { startStandinService } from "../../standins/service/server.ts";
import { seedProject, signIn } from "../../standins/service/seed.ts";

const svc = await startStandinService();
const project = seedProject(svc, { slug: "bench" });
const { accessToken } = signIn(svc, undefined, 3600);
// The request log would grow without bound under load.
setInterval(() => (svc.requests.length = 0), 1000).unref();
console.log(JSON.stringify({ api: svc.api, token: accessToken, projectId: project.uuid }));
