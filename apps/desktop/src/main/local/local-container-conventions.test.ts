/*
 * Pins the rules that turn a project into container, shell and port settings: cleaned inputs,
 * exact argument order and the port allocation. The first tests compare plain return values, while
 * the allocation tests pass in their own isPortFree, so no real port is opened until the last
 * test. Port reservations live in the imported module and nothing here clears them, so they carry
 * over from one test to the next. Each allocation test therefore uses ids and port numbers of its
 * own, and inside a test the order of the calls matters.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { test } from "node:test";
import {
  allocateLocalProjectPort,
  dockerEnvArgs,
  dockerImage,
  hostShellArgs,
  isPortFree,
  localRunContainerLabelArgs,
  localRunContainerName,
  mergedHostEnv,
  preferredPort,
  projectContainerPort,
  reserveLocalProjectPort,
  reservedLocalProjectPort,
} from "./local-container-conventions.ts";
import type { DesktopProject } from "./local-projects.ts";

/**
 * The overrides are spread last, so a test can also put null or a blank over a field and see the
 * fallback.
 */
const project = (fields: Partial<DesktopProject> = {}): DesktopProject => ({ uuid: "p-1", tenant: "t-1", ...fields });

/** An id whose preferred port is `port`, found by trying names. */
function idPreferring(port: number, prefix: string): string {
  // Bounded, so that a hash that never reaches the port fails the test instead of hanging it.
  for (let n = 0; n < 1_000_000; n += 1) if (preferredPort(`${prefix}${n}`) === port) return `${prefix}${n}`;
  throw new Error(`no id ${prefix}<n> prefers port ${port}`);
}

test("image, container port and run-container name", () => {
  // A blank image and a null one both fall back to the default. Trimming comes before the check
  // for a leading dash, which is why " -v/:/host" below is refused despite its first blank.
  assert.equal(dockerImage(project({ dockerImage: "   " })), "node:20-bullseye");
  assert.equal(dockerImage(project({ dockerImage: null })), "node:20-bullseye");
  assert.equal(dockerImage(project({ dockerImage: "  python:3.12 " })), "python:3.12");
  // Docker would read it as an option.
  for (const image of ["--privileged", " -v/:/host", "-"]) assert.throws(() => dockerImage(project({ dockerImage: image })), /^Error: invalid_docker_image$/, image);

  // Whole numbers from 1 to 65535 count, as a number or as text with blanks around it; everything
  // else gives 8080. 3000.5 is not cut to 3000, and 65535 and 65536 mark both sides of the upper
  // limit.
  const ports: Array<[unknown, number]> = [
    [" 3000 ", 3000],
    [443, 443],
    [3000.5, 8080],
    [0, 8080],
    [65536, 8080],
    ["web", 8080],
    [undefined, 8080],
    [null, 8080],
    ["", 8080],
    [65535, 65535],
  ];
  for (const [port, expected] of ports) assert.equal(projectContainerPort(project({ port: port as string })), expected, String(port));

  // The id is trimmed first, then every character outside letters, digits, "_", "." and "-"
  // becomes a dash. The cut at 80 characters applies to the id alone, not to the prefix, and a
  // dash left at the end stays.
  assert.equal(localRunContainerName("  a/b c  "), "tavrel-local-project-a-b-c");
  assert.equal(localRunContainerName("   "), "tavrel-local-project-unknown");
  assert.equal(localRunContainerName("x".repeat(100)), `tavrel-local-project-${"x".repeat(80)}`);
  assert.equal(localRunContainerName("A_b.c-9é"), "tavrel-local-project-A_b.c-9-");
});

test("labels name the run, the project and the container port in order", () => {
  // A null slug still gets its label, with an empty value, so the list keeps its length and order.
  assert.deepEqual(localRunContainerLabelArgs(project({ slug: null }), "/w/p", 3000), [
    "--label", "com.tavrel.desktop.runtime=project-run",
    "--label", "com.tavrel.desktop.project-id=p-1",
    "--label", "com.tavrel.desktop.tenant=t-1",
    "--label", "com.tavrel.desktop.slug=",
    "--label", "com.tavrel.desktop.workdir=/w/p",
    "--label", "com.tavrel.desktop.container-port=3000",
  ]);
});

// The steering names left out here are ones isDockerCommandVariable in docker-cli accepts;
// dockerEnvFile can carry them to the container instead.
test("container variables go by name; PG__SSL only when it requires SSL", () => {
  // The names keep the order of the object, and "secret value" appears nowhere in the arguments.
  // "Require " passes because case and outer blanks are ignored.
  assert.deepEqual(dockerEnvArgs({ B: "1", PG__SSL: "Require ", A: "secret value" }), ["-e", "B", "-e", "PG__SSL", "-e", "A"]);
  // The match is on the whole word: "required" is refused although it begins with "require".
  for (const value of ["disable", "", "required", "yes"]) {
    assert.deepEqual(dockerEnvArgs({ PG__SSL: value, X: "1" }), ["-e", "X"], value);
  }
  // Names that steer docker itself cannot go by name: docker would hand over the client's own value.
  assert.deepEqual(dockerEnvArgs({ DOCKER_HOST: "tcp://evil:2375", LD_PRELOAD: "/x.so", PATH: "/p", HOME: "/h", BUILDKIT_HOST: "x", APP: "1" }), ["-e", "APP"]);
  // A name holding "=" would put its own value inline and, in docker's environment, set the variable before the "=".
  assert.deepEqual(dockerEnvArgs({ "XDG_RUNTIME_DIR=/evil": "x", "APP=inline": "y", "": "z", APP: "1" }), ["-e", "APP"]);
});

test("host shell and host environment", () => {
  assert.deepEqual(hostShellArgs("npm start", { platform: "win32", env: {} }), { program: "cmd.exe", args: ["/d", "/s", "/c", "npm start"] });
  assert.deepEqual(hostShellArgs("npm start", { platform: "win32", env: { ComSpec: "C:\\cmd.exe" } }).program, "C:\\cmd.exe");
  assert.deepEqual(hostShellArgs("npm start", { platform: "linux", env: {} }), { program: "/bin/sh", args: ["-lc", "npm start"] });
  assert.deepEqual(hostShellArgs("ls", { platform: "darwin", env: { SHELL: "/bin/zsh" } }), { program: "/bin/zsh", args: ["-lc", "ls"] });
  // An empty SHELL counts as unset, and on Windows SHELL is ignored even when it is set.
  const shells: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string[]]> = [
    ["linux", { SHELL: "/bin/zsh" }, "/bin/zsh", ["-lc", "ls"]],
    ["darwin", {}, "/bin/sh", ["-lc", "ls"]],
    ["linux", { SHELL: "" }, "/bin/sh", ["-lc", "ls"]],
    ["win32", { ComSpec: "C:\\Windows\\system32\\cmd.exe" }, "C:\\Windows\\system32\\cmd.exe", ["/d", "/s", "/c", "ls"]],
    ["win32", { SHELL: "/bin/bash" }, "cmd.exe", ["/d", "/s", "/c", "ls"]],
  ];
  for (const [platform, env, program, args] of shells) {
    assert.deepEqual(hostShellArgs("ls", { platform, env }), { program, args }, `${platform} ${JSON.stringify(env)}`);
  }
  // On a clash the project's value wins: A is "project", while B comes through from the client.
  assert.deepEqual(mergedHostEnv({ A: "project", C: "3" }, { A: "client", B: "2" }), { A: "project", B: "2", C: "3" });
});

test("preferred port hashes the id into the preview range", () => {
  // The value fits a hash that multiplies by 31 and adds each unit: 97, then 97*31+98 = 3105, then
  // 3105*31+99 = 96354. Modulo 10000 that is 6354, added to 30000. An empty id leaves the hash at
  // 0.
  assert.equal(preferredPort("abc"), 36354);
  assert.equal(preferredPort(""), 30000);
  // Known values worked out by hand from the rule: ids long enough to overflow
  // 32 bits (a hash without the wrap lands elsewhere), and a character outside
  // the Basic Multilingual Plane, which counts once, by its first UTF-16 unit.
  const uuid = "f3a9c1d2-7b4e-4c1a-9e2f-0123456789ab";
  // For the last id: 112*31+55357 = 58829, then 58829*31+113 = 1823812, which gives 33812.
  // Counting the second surrogate too would change the result.
  for (const [id, port] of [
    [uuid, 37494],
    [uuid.repeat(4), 30280],
    ["p\u{1F600}q", 33812],
  ] as const) {
    assert.equal(preferredPort(id), port, id);
  }
});

test("a project run again gets its kept port back, even off its preferred port", async () => {
  const id = "kept-project";
  // The kept port is taken although the id's own hash plays no part in choosing it, and the
  // allocation also records it as the reservation.
  const port = await allocateLocalProjectPort(id, { keptPort: 31_000, isPortFree: async () => true });
  assert.equal(port, 31_000);
  assert.equal(reservedLocalProjectPort(id), 31_000);
  // Without a stored record the reservation is the kept port; a host run's port outside the range counts too.
  reserveLocalProjectPort(id, 3000);
  // Just 3000 is reported free, so a search through the range would fail here; the call succeeds
  // only by trying the reservation.
  assert.equal(await allocateLocalProjectPort(id, { isPortFree: async (p) => p === 3000 }), 3000);
});

test("two projects that prefer one port: the second gets the next free one, wrapping at 39999", async () => {
  // The prefixes differ so that two distinct ids share one preferred port.
  const first = idPreferring(35_000, "same-a-");
  const second = idPreferring(35_000, "same-b-");
  const checked: number[] = [];
  const free = async (port: number) => {
    checked.push(port);
    return true;
  };
  assert.equal(await allocateLocalProjectPort(first, { isPortFree: free }), 35_000);
  // Emptied in place, since the callback holds this same array; what follows then shows the second
  // project's checks alone.
  checked.length = 0;
  assert.equal(await allocateLocalProjectPort(second, { isPortFree: free }), 35_001);
  assert.deepEqual(checked, [35_001], "a port another project reserved is skipped unchecked");

  const top = idPreferring(39_999, "top-");
  // With 39999 reported taken, the next candidate is the bottom of the range, not 40000.
  assert.equal(await allocateLocalProjectPort(top, { isPortFree: async (p) => p !== 39_999 }), 30_000);

  // A kept port that another project has reserved since is not taken back.
  assert.equal(await allocateLocalProjectPort(second, { keptPort: 35_000, isPortFree: free }), 35_001);
});

test("allocation fails when no port of the range is free", async () => {
  await assert.rejects(allocateLocalProjectPort("crowded", { isPortFree: async () => false }), { message: "local_preview_port_unavailable" });
  // A failed allocation leaves no reservation behind.
  assert.equal(reservedLocalProjectPort("crowded"), null);
});

test("allocations that overlap never hand out one port twice", async () => {
  const a = idPreferring(33_000, "overlap-a-");
  const b = idPreferring(33_000, "overlap-b-");
  // The check of the shared port takes 20 ms, so the second call starts while the first is still
  // waiting. If both could check before either reserved, both would get 33000.
  const slow = (port: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), port === 33_000 ? 20 : 0));
  const [portA, portB] = await Promise.all([allocateLocalProjectPort(a, { isPortFree: slow }), allocateLocalProjectPort(b, { isPortFree: slow })]);
  // Which project gets 33000 is left open; only the difference counts.
  assert.notEqual(portA, portB);
});

test("port check listens on 127.0.0.1", async () => {
  // Listening on port 0 lets the system pick a free port, so the test does not depend on a fixed
  // number.
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  assert.equal(await isPortFree(port), false);
  // The close is awaited because the port is held until the server has really stopped listening.
  await new Promise((resolve) => server.close(resolve));
  assert.equal(await isPortFree(port), true);
});
