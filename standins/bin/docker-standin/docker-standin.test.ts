import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { before, test } from "node:test";
import { dockerStandin, type DockerStandin } from "../../../test/support/docker-standin.ts";

let docker: DockerStandin;

before(async () => {
  docker = await dockerStandin();
});

/**
 * Resolves for failing commands too, turning the error into an exit code, so a test can assert on
 * failures without catching. The extra environment is spread last and wins over the fixture's.
 */
function run(args: string[], env: Record<string, string> = {}, input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(docker.bin, args, { env: { ...process.env, ...docker.env, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

test("containers keep their labels, networks and state across calls", async () => {
  docker.reset();
  assert.equal((await run(["network", "create", "net-a"])).code, 0);
  const started = await run(
    ["run", "-d", "--name", "app", "--network", "net-a", "--label", "com.example.kind=web", "-l", "com.example.id=7", "-e", "TOKEN", "-e", "MODE=dev", "node:20", "npm", "start"],
    { TOKEN: "t0ken" },
  );
  assert.equal(started.code, 0, started.stderr);
  const listed = await run(["ps", "--filter", "label=com.example.kind=web", "--format", "{{.Names}} {{.State}}"]);
  assert.equal(listed.stdout, "app running\n");
  assert.equal((await run(["ps", "--filter", "label=com.example.kind=db", "-q"])).stdout, "");
  const labels = await run(["inspect", "-f", '{{index .Config.Labels "com.example.id"}} {{json .Config.Cmd}}', "app"]);
  assert.equal(labels.stdout, '7 ["npm","start"]\n');

  const conflict = await run(["run", "-d", "--name", "app", "node:20"]);
  assert.equal(conflict.code, 125);
  assert.match(conflict.stderr, /already in use/);
  assert.match((await run(["rm", "app"])).stderr, /container is running/);
  assert.equal((await run(["stop", "app"])).code, 0);
  assert.equal((await run(["inspect", "-f", "{{.State.Running}}", "app"])).stdout, "false\n");
  assert.equal((await run(["rm", "app"])).code, 0);
  assert.match((await run(["container", "inspect", "app"])).stderr, /No such container: app/);
  // With "-f" a container that is already gone is no error, unlike the plain inspect just before.
  assert.equal((await run(["rm", "-f", "app"])).code, 0);

  const calls = docker.calls();
  // Index 1 is the run call, after network create. TOKEN came from the environment, so it is
  // logged as true, and MODE had its value on the command line, so it is logged as inline.
  assert.deepEqual(calls[1].env, { TOKEN: true, MODE: "inline" });
  assert.ok(!JSON.stringify(calls).includes("t0ken"));
});

test("scripted answers match by argv and are used up by times; stdin of exec -i is logged", async () => {
  docker.reset({
    responses: [
      { prefix: ["exec"], includes: ["whoami"], times: 1, stdout: "node\n" },
      { args: ["info"], exitCode: 2, stderr: "scripted\n" },
    ],
  });
  await run(["run", "-d", "--name", "box", "alpine"]);
  assert.equal((await run(["exec", "box", "whoami"])).stdout, "node\n");
  // The rule allowed one use, so this call falls through to the stored container, where nothing is
  // really run and the output is empty.
  assert.equal((await run(["exec", "box", "whoami"])).stdout, "");
  assert.deepEqual(await run(["info"]), { code: 2, stdout: "", stderr: "scripted\n" });
  await run(["exec", "-i", "box", "sh"], {}, "echo from stdin\n");
  assert.equal(docker.calls().at(-1)!.stdin, "echo from stdin\n");

  docker.scenario({ daemon: "down" });
  const down = await run(["ps"]);
  assert.equal(down.code, 1);
  assert.match(down.stderr, /Cannot connect to the Docker daemon/);
});
