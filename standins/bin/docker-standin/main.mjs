// The Docker stand-in's commands. Each call is logged (argv, the names of
// the "-e" variables it was given and standard input when read), then
// answered from the scenario's scripted responses, else from the state file.
// psql and pg_isready inside the managed Postgres container, and psql in a
// throw-away postgres container, run the real programs against the server
// that the scenario names, so SQL behaviour is never faked.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import {
  DAEMON_DOWN,
  emptyState,
  findContainer,
  findNetwork,
  keyValues,
  loadScenario,
  logCall,
  matchResponse,
  newId,
  parseOptions,
  renderTemplate,
  withState,
} from "./core.mjs";

/**
 * An option that takes a value must be listed here. Otherwise run would read its value as the
 * image: with "--name" missing from the list, "--name app node:20" would try to run an image
 * called app.
 */
const RUN_VALUED = [
  "--name", "--network", "--net", "--network-alias", "--net-alias", "-v", "--volume", "-p", "--publish", "-e", "--env",
  "--env-file", "-l", "--label", "-w", "--workdir", "--entrypoint", "-u", "--user", "--mount", "--add-host", "--restart",
  "--hostname", "-h", "--cpus", "--memory", "-m", "--pull", "--platform", "--stop-timeout", "--shm-size", "--ulimit",
];
const EXEC_VALUED = ["-e", "--env", "--env-file", "-w", "--workdir", "-u", "--user"];

/**
 * What a command returns instead of writing it, so that main prints in one place. The exception is
 * null, by which passthrough says the output has already gone out.
 */
class Answer {
  constructor(exitCode, stdout = "", stderr = "") {
    Object.assign(this, { exitCode, stdout, stderr });
  }
}
const ok = (stdout = "") => new Answer(0, stdout);
/**
 * Adds the final newline where a message lacks it, so callers pass plain text.
 */
const failed = (stderr, exitCode = 1) => new Answer(exitCode, "", stderr.endsWith("\n") ? stderr : `${stderr}\n`);

export async function main(argv) {
  const scenario = loadScenario();
  const entry = { argv, env: envNamesOf(argv) };
  // Reads standard input to its end before anything else happens, so the caller must close it.
  // Calls without the interactive flag skip the read, as it could block on an input that nobody
  // closes.
  const stdin = readsStdin(argv) ? readFileSync(0, "utf8") : undefined;
  if (stdin !== undefined) entry.stdin = stdin;
  // Logged before answering, so that calls which hang, fail or get killed still appear in the log.
  logCall(entry);

  let answer;
  try {
    // Matching takes the lock by itself, which saves the rule's use count and frees the state
    // before a scripted delay or hang begins. Other calls are then not held up by this one.
    const rule = withState((state) => matchResponse(scenario, state, argv));
    if (rule) answer = await scripted(rule);
    else answer = await dispatch(argv, scenario, stdin);
  } catch (error) {
    // Any exception becomes exit code 125, the code Docker uses when the docker command itself
    // fails rather than the command in the container.
    answer = failed(`docker stand-in: ${error?.stack ?? error}`, 125);
  }
  if (answer === null) return; // a passthrough already wrote its output and exit code
  process.stdout.write(answer.stdout);
  process.stderr.write(answer.stderr);
  process.exitCode = answer.exitCode;
}

async function scripted(rule) {
  // An empty handler replaces Node's default of ending on SIGTERM, so only a stronger signal stops
  // the process. It is installed before the hang or delay so that it covers both.
  if (rule.ignoreSigterm) process.on("SIGTERM", () => {});
  if (rule.hang) {
    // The interval keeps the process alive; the promise alone would let Node exit.
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  return new Answer(rule.exitCode ?? 0, rule.stdout ?? "", rule.stderr ?? "");
}

async function dispatch(argv, scenario, stdin) {
  const [command, ...rest] = argv;
  if (command === undefined) return failed("Usage:  docker [OPTIONS] COMMAND");
  // Answered before the daemon check, because the client's own version needs no engine.
  if (command === "--version") return ok(`Docker version ${scenario.clientVersion}, build standin\n`);
  if (scenario.daemon === "down") {
    // The client half of "docker version" still prints before the engine error.
    const client = command === "version" && !rest.includes("--format") && !rest.includes("-f");
    // The exit code is 1 in either case, but a plain version call also gets the client lines on
    // standard output, so a caller can tell an installed client from a missing one.
    return new Answer(1, client ? `Client:\n Version: ${scenario.clientVersion}\n` : "", `${DAEMON_DOWN}\n`);
  }
  switch (command) {
    case "version":
      return version(rest, scenario);
    case "network":
      return network(rest);
    case "volume":
      return volume(rest);
    case "container":
      return container(rest, scenario, stdin);
    case "inspect":
      return inspectContainers(rest);
    case "ps":
      return listContainers(rest);
    case "run":
      return run(rest, scenario, stdin);
    case "start":
      return startContainers(rest, scenario);
    case "stop":
      return stopContainers(rest);
    case "rm":
      return removeContainers(rest);
    case "exec":
      return exec(rest, scenario, stdin);
    case "logs":
      // Output of containers is not kept, so logs succeeds with nothing for any container, even
      // one that does not exist.
      return ok("");
    default:
      return failed(`docker: '${command}' is not a docker command.`);
  }
}

function version(args, scenario) {
  const options = parseOptions(args, ["--format", "-f"]);
  const format = options.last("--format", "-f");
  // Shaped like Docker's own version data, so a template such as {{.Server.Version}} finds its
  // field.
  const data = { Client: { Version: scenario.clientVersion }, Server: { Version: scenario.serverVersion } };
  if (format) return ok(`${renderTemplate(format, data)}\n`);
  return ok(`Client:\n Version: ${scenario.clientVersion}\n\nServer:\n Engine:\n  Version: ${scenario.serverVersion}\n`);
}

// --- networks and volumes ---------------------------------------------------

function network([sub, ...args]) {
  // The whole subcommand runs under the state lock. Returning a failure does not undo changes made
  // before it, as withState saves whatever the state holds on return.
  return withState((state) => {
    switch (sub) {
      case "inspect": {
        const options = parseOptions(args, ["--format", "-f"]);
        const found = options.operands.map((name) => [name, findNetwork(state, name)]);
        // One unknown name fails the whole call and nothing is printed for the names that were
        // found.
        const missing = found.find(([, net]) => !net);
        if (missing) return failed(`Error response from daemon: network ${missing[0]} not found`);
        return formatted(found.map(([, net]) => net), options.last("--format", "-f"));
      }
      case "create": {
        const options = parseOptions(args, ["--driver", "-d", "--label", "--subnet"]);
        const name = options.operands[0];
        if (!name) return failed('"docker network create" requires exactly 1 argument.');
        if (state.networks[name]) return failed(`Error response from daemon: network with name ${name} already exists`);
        const id = newId();
        // Networks are keyed by name while containers are keyed by id; findNetwork relies on this
        // for its first lookup.
        state.networks[name] = { Name: name, Id: id, Driver: options.last("--driver", "-d") ?? "bridge", Labels: keyValues(options.all("--label")) };
        return ok(`${id}\n`);
      }
      case "connect": {
        const options = parseOptions(args, ["--alias", "--ip"]);
        const [netName, ref] = options.operands;
        const net = findNetwork(state, netName);
        if (!net) return failed(`Error response from daemon: network ${netName} not found`);
        const target = findContainer(state, ref);
        if (!target) return failed(`Error response from daemon: No such container: ${ref}`);
        // Attachments are keyed by the network's real name, so connecting by id is still
        // recognised as a duplicate.
        if (target.NetworkSettings.Networks[net.Name]) {
          return failed(`Error response from daemon: endpoint with name ${target.Name.slice(1)} already exists in network ${net.Name}`);
        }
        target.NetworkSettings.Networks[net.Name] = { NetworkID: net.Id, Aliases: options.all("--alias") };
        return ok("");
      }
      case "disconnect": {
        const options = parseOptions(args, ["-f", "--force"]);
        const [netName, ref] = options.operands;
        const target = findContainer(state, ref);
        if (!target) return failed(`Error response from daemon: No such container: ${ref}`);
        // Removes the entry under the name as given. A container that was not attached is left
        // unchanged and the command still succeeds.
        delete target.NetworkSettings.Networks[netName];
        return ok("");
      }
      case "ls":
        return ok(Object.values(state.networks).map((net) => `${net.Id.slice(0, 12)}   ${net.Name}   ${net.Driver}\n`).join(""));
      case "rm": {
        for (const name of args) delete state.networks[name];
        return ok(args.map((name) => `${name}\n`).join(""));
      }
      default:
        return failed(`docker network: unknown command "${sub}"`);
    }
  });
}

function volume([sub, ...args]) {
  return withState((state) => {
    const options = parseOptions(args, ["--format", "-f", "--label", "--driver", "-d"]);
    switch (sub) {
      case "create": {
        const name = options.operands[0] ?? newId();
        // Creating a volume that exists keeps the old record and succeeds, so the call can be
        // repeated. Without a name, a random id serves as the name.
        state.volumes[name] ??= { Name: name, Driver: "local", Mountpoint: `/var/lib/docker/volumes/${name}/_data` };
        return ok(`${name}\n`);
      }
      case "inspect": {
        const missing = options.operands.find((name) => !state.volumes[name]);
        if (missing) return failed(`Error response from daemon: get ${missing}: no such volume`);
        return formatted(options.operands.map((name) => state.volumes[name]), options.last("--format", "-f"));
      }
      case "ls":
        return ok(Object.keys(state.volumes).map((name) => `local     ${name}\n`).join(""));
      case "rm": {
        for (const name of options.operands) delete state.volumes[name];
        return ok(options.operands.map((name) => `${name}\n`).join(""));
      }
      default:
        return failed(`docker volume: unknown command "${sub}"`);
    }
  });
}

// --- containers -----------------------------------------------------------

function container([sub, ...args], scenario, stdin) {
  // The long forms such as "docker container ls" lead to the same handlers as the short ones, so a
  // change to a handler applies to both.
  switch (sub) {
    case "inspect":
      return inspectContainers(args);
    case "ls":
    case "list":
      return listContainers(args);
    case "start":
      return startContainers(args, scenario);
    case "stop":
      return stopContainers(args);
    case "rm":
      return removeContainers(args);
    case "run":
      return run(args, scenario, stdin);
    case "exec":
      return exec(args, scenario, stdin);
    default:
      return failed(`docker container: unknown command "${sub}"`);
  }
}

function inspectContainers(args) {
  const options = parseOptions(args, ["--format", "-f", "--type"]);
  return withState((state) => {
    const found = options.operands.map((ref) => [ref, findContainer(state, ref)]);
    const missing = found.find(([, c]) => !c);
    if (missing) {
      // Docker prints what it found and then fails for the rest.
      return failed(`Error response from daemon: No such container: ${missing[0]}`);
    }
    // Without a format this prints a JSON array even for a single container, so callers have to
    // take the first element.
    return formatted(found.map(([, c]) => c), options.last("--format", "-f"));
  });
}

function listContainers(args) {
  // In ps the short "-f" means filter, whereas in inspect it means format, so the two parsers list
  // their options differently.
  const options = parseOptions(args, ["--filter", "-f", "--format"]);
  return withState((state) => {
    let rows = Object.values(state.containers);
    if (!options.has("-a", "--all")) rows = rows.filter((c) => c.State.Running);
    // Each filter narrows the rows left by the one before, so a container has to pass all of them.
    // Docker treats repeated label filters the same way.
    for (const filter of options.all("--filter", "-f")) rows = rows.filter((c) => passesFilter(c, filter));
    const format = options.last("--format");
    // Quiet output is decided first, so a format given along with "-q" has no effect.
    if (options.has("-q", "--quiet")) return ok(rows.map((c) => `${c.Id.slice(0, 12)}\n`).join(""));
    if (format) {
      return ok(rows.map((c) => `${renderTemplate(format, psRow(c))}\n`).join(""));
    }
    return ok(rows.map((c) => `${c.Id.slice(0, 12)}   ${c.Config.Image}   ${c.State.Status}   ${c.Name.slice(1)}\n`).join(""));
  });
}

/**
 * Flattens the stored record into the field names that ps templates use. Labels become one
 * "k=v,k=v" text here, so a template cannot index into them as it can with inspect.
 */
function psRow(c) {
  const labels = Object.entries(c.Config.Labels).map(([k, v]) => `${k}=${v}`).join(",");
  return { ID: c.Id.slice(0, 12), Names: c.Name.slice(1), Image: c.Config.Image, State: c.State.Status, Status: c.State.Status, Labels: labels };
}

function passesFilter(c, filter) {
  const eq = filter.indexOf("=");
  const key = eq === -1 ? filter : filter.slice(0, eq);
  const value = eq === -1 ? "" : filter.slice(eq + 1);
  switch (key) {
    case "label": {
      // For "label=com.example.kind=web" the first split leaves "com.example.kind=web" and this
      // second one compares the label with "web". "label=com.example.kind" only asks whether the
      // label is present.
      const inner = value.indexOf("=");
      if (inner === -1) return value in c.Config.Labels;
      return c.Config.Labels[value.slice(0, inner)] === value.slice(inner + 1);
    }
    case "name":
      return c.Name.slice(1).includes(value);
    case "status":
      return c.State.Status === value;
    default:
      // A filter of another kind lets every row through, so it widens the result rather than
      // failing the command.
      return true;
  }
}

/**
 * Creates the container under the lock, then either starts it and returns its id, or runs its
 * command in the foreground outside the lock and records the end. Errors in the setup use exit
 * code 125.
 */
async function run(args, scenario, stdin) {
  const options = parseOptions(args, RUN_VALUED, { stopAtOperand: true });
  const [image, ...cmd] = options.operands;
  if (!image) return failed('"docker run" requires at least 1 argument.', 125);
  const name = options.last("--name");
  const remove = options.has("--rm");
  const detached = options.has("-d", "--detach");
  const env = containerEnv(options);

  // The callback returns an Answer when the setup fails and an object holding the record when it
  // works; the instanceof check after it tells the two apart.
  const created = withState((state) => {
    if (name && findContainer(state, name)) {
      return failed(
        `docker: Error response from daemon: Conflict. The container name "/${name}" is already in use by container "${findContainer(state, name).Id}". You have to remove (or rename) that container to be able to reuse that name.`,
        125,
      );
    }
    const networkName = options.last("--network", "--net") ?? "bridge";
    // The networks bridge and host exist without being created, so only other names are looked up.
    if (networkName !== "bridge" && networkName !== "host" && !findNetwork(state, networkName)) {
      return failed(`docker: Error response from daemon: network ${networkName} not found.`, 125);
    }
    const id = newId();
    const mounts = options.all("-v", "--volume").map((spec) => {
      const [source, destination] = spec.split(":");
      // A source that is not a path is a volume name: "data:/var/lib" mounts the volume data,
      // while "./src:/app" and "/srv/src:/app" bind host folders.
      const isVolume = !source.startsWith("/") && !source.startsWith(".") && !/^[A-Za-z]:/.test(source);
      // A volume named for the first time is created on the spot, as Docker does; one that exists
      // keeps its record.
      if (isVolume) state.volumes[source] ??= { Name: source, Driver: "local", Mountpoint: `/var/lib/docker/volumes/${source}/_data` };
      return { Type: isVolume ? "volume" : "bind", Name: isVolume ? source : undefined, Source: source, Destination: destination };
    });
    const ports = {};
    for (const spec of options.all("-p", "--publish")) {
      const parts = spec.split(":");
      const containerPort = `${parts.at(-1)}/tcp`;
      const hostPort = parts.length >= 2 ? parts.at(-2) : "";
      const hostIp = parts.length === 3 ? parts[0] : "";
      ports[containerPort] = [...(ports[containerPort] ?? []), { HostIp: hostIp, HostPort: hostPort }];
    }
    const networks = {};
    // With the host network the container has no attachment of its own, so Networks stays empty.
    if (networkName !== "host") {
      const aliases = options.all("--network-alias", "--net-alias");
      networks[networkName] = { NetworkID: findNetwork(state, networkName)?.Id ?? "bridge", Aliases: aliases };
    }
    // Uses Docker's inspect field names and nesting, because inspect prints this object as it is
    // and templates look fields up by path.
    const record = {
      Id: id,
      Name: `/${name ?? `standin_${id.slice(0, 8)}`}`,
      Created: new Date().toISOString(),
      Config: {
        Image: image,
        Cmd: cmd,
        Env: Object.entries(env).map(([k, v]) => `${k}=${v}`),
        Labels: keyValues(options.all("-l", "--label")),
        WorkingDir: options.last("-w", "--workdir") ?? "",
      },
      HostConfig: { PortBindings: ports, AutoRemove: remove, NetworkMode: networkName },
      Mounts: mounts,
      NetworkSettings: { Networks: networks, Ports: ports },
      State: { Status: "created", Running: false, ExitCode: 0, Pid: 0 },
    };
    state.containers[id] = record;
    const taken = takenPort(scenario, record);
    if (taken) {
      // Docker creates the container before it binds the port, and leaves it.
      return failed(portTakenMessage(record, taken), 125);
    }
    if (detached) {
      setRunning(record, true);
      // Runs inside the lock so that the namespace's process id, which it writes into the record,
      // is saved together with the running state.
      startNamespace(record, scenario);
    }
    return { record };
  });
  if (created instanceof Answer) return created;
  const { record } = created;
  if (detached) return ok(`${record.Id}\n`);

  // A foreground run: the command runs now, and "--rm" forgets the container.
  withState((state) => {
    // The container is marked as running in a lock of its own, so that other calls can list it or
    // exec into it while the command works. It may have been removed since, hence the check.
    if (state.containers[record.Id]) setRunning(state.containers[record.Id], true);
  });
  let answer;
  try {
    // Runs without the lock: holding it here would make every other docker call wait, and fail
    // after its 5 seconds, for as long as the command lasts.
    answer = await runInContainer(record, cmd, env, scenario, stdin);
  } finally {
    // In a finally block so that the record is removed or marked as exited even if the command
    // throws.
    withState((state) => {
      if (remove) delete state.containers[record.Id];
      else if (state.containers[record.Id]) state.containers[record.Id].State = { Status: "exited", Running: false, ExitCode: answer?.exitCode ?? 0, Pid: 0 };
    });
  }
  return answer;
}

function startContainers(args, scenario) {
  const options = parseOptions(args, []);
  return withState((state) => {
    const out = [];
    for (const ref of options.operands) {
      const target = findContainer(state, ref);
      if (!target) return failed(`Error response from daemon: No such container: ${ref}\nError: failed to start containers: ${ref}`);
      // Ports are checked before the state changes, so a container that cannot bind stays as it
      // was. Containers earlier in the argument list have been started already and stay so.
      const taken = takenPort(scenario, target);
      if (taken) return failed(`${portTakenMessage(target, taken)}\nError: failed to start containers: ${ref}`);
      setRunning(target, true);
      startNamespace(target, scenario);
      out.push(`${ref}\n`);
    }
    return ok(out.join(""));
  });
}

function stopContainers(args) {
  const options = parseOptions(args, ["-t", "--time", "-s", "--signal"]);
  return withState((state) => {
    const out = [];
    for (const ref of options.operands) {
      const target = findContainer(state, ref);
      if (!target) return failed(`Error response from daemon: No such container: ${ref}`);
      setRunning(target, false);
      endNamespace(target);
      // A container created with "--rm" disappears when it is stopped, so a later inspect or start
      // does not find it.
      if (target.HostConfig.AutoRemove) delete state.containers[target.Id];
      out.push(`${ref}\n`);
    }
    return ok(out.join(""));
  });
}

function removeContainers(args) {
  const options = parseOptions(args, []);
  const force = options.has("-f", "--force");
  return withState((state) => {
    const out = [];
    for (const ref of options.operands) {
      const target = findContainer(state, ref);
      if (!target) {
        // With force an unknown container is skipped and not printed, and the command still
        // succeeds, which makes cleanup repeatable.
        if (force) continue;
        return failed(`Error response from daemon: No such container: ${ref}`);
      }
      if (target.State.Running && !force) {
        return failed(`Error response from daemon: cannot remove container "${target.Name}": container is running: stop the container before removing or force remove`);
      }
      // Has to come before the delete, since the process id needed to end the namespace is stored
      // only in the record.
      endNamespace(target);
      delete state.containers[target.Id];
      out.push(`${ref}\n`);
    }
    return ok(out.join(""));
  });
}

async function exec(args, scenario, stdin) {
  const options = parseOptions(args, EXEC_VALUED, { stopAtOperand: true });
  const [ref, ...cmd] = options.operands;
  // The lock is released right away, so target is a snapshot: changes made to it here would not be
  // saved.
  const target = withState((state) => findContainer(state, ref));
  if (!target) return failed(`Error response from daemon: No such container: ${ref}`);
  if (!target.State.Running) return failed(`Error response from daemon: container ${target.Id} is not running`);
  if (cmd.length === 0) return failed('"docker exec" requires at least 2 arguments.');
  // Values given to exec override those stored when the container was created, because they are
  // spread later.
  return runInContainer(target, cmd, { ...envOf(target), ...containerEnv(options) }, scenario, stdin);
}

// --- what runs inside a container ------------------------------------------

async function runInContainer(target, cmd, env, scenario, stdin) {
  const program = cmd[0] ?? "";
  const postgres = scenario.postgres;
  // Decided by container name alone: the scenario's postgres.container, or tavrel-local-postgres
  // when it names none.
  const managed = target.Name === `/${postgres?.container ?? "tavrel-local-postgres"}`;
  if (program === "pg_isready") {
    // Without a server in the scenario readiness is simply reported, while psql in the same
    // situation fails with 127, since a query cannot be answered without one.
    if (!postgres) return ok("/var/run/postgresql:5432 - accepting connections\n");
    return passthrough(postgresBin(postgres, "pg_isready"), ["-h", postgres.socketDir, "-p", String(postgres.port), ...cmd.slice(1)], env);
  }
  if (program === "psql") {
    if (!postgres) return failed("docker stand-in: no postgres server in the scenario", 127);
    // Inside the managed container psql reaches its own server through the
    // local socket; elsewhere it connects where its arguments say.
    const local = managed ? { PGHOST: postgres.socketDir, PGPORT: String(postgres.port) } : {};
    // The local socket settings are spread last, so inside the managed container they win over a
    // PGHOST or PGPORT from the container's environment.
    return passthrough(postgresBin(postgres, "psql"), cmd.slice(1), { ...env, ...local }, stdin);
  }
  if (scenario.hostExec && program) {
    // Mapping is switched on by hostExecPaths being there at all; even an empty object turns on
    // the container's bind mounts. For a path in both, the scenario's folder wins.
    const paths = scenario.hostExecPaths ? { ...bindMountsOf(target), ...scenario.hostExecPaths } : null;
    if (!paths) {
      // With no path mapping the command runs unchanged on the host, so container paths in its
      // arguments work only if they exist there too.
      const [inside, ...rest] = inNamespace(target, cmd, hostFolderOf(target));
      return passthrough(inside, rest, { ...process.env, ...env }, stdin, hostFolderOf(target));
    }
    // Container paths in the command and its values point at host folders, and /tmp at its own.
    const mapped = cmd.map((arg) => mapContainerPaths(arg, paths));
    const mappedEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, mapContainerPaths(v, paths)]));
    // Programs that ask the system for a temporary folder never mention /tmp in their arguments,
    // so the variable has to send them to the mapped one.
    if (paths["/tmp"]) mappedEnv.TMPDIR = paths["/tmp"];
    const [program, ...rest] = inNamespace(target, mapped, hostFolderOf(target));
    return passthrough(program, rest, { ...process.env, ...mappedEnv }, stdin, hostFolderOf(target));
  }
  // Without hostExec a command is not run at all and counts as a success with no output. Tests
  // that need output script a response.
  return ok("");
}

// --- process namespaces -----------------------------------------------------
// With "pidNamespace" a running container's main command runs as pid 1 of a
// pid namespace of its own (in a user namespace, so no privilege is needed),
// and every exec joins it: a container command then sees, and can signal,
// only the container's processes, as in a real container.

function startNamespace(record, scenario) {
  if (!scenario.hostExec || !scenario.pidNamespace) return;
  // A container without a command gets an idle loop, since the namespace would end along with its
  // first process.
  const cmd = record.Config.Cmd.length > 0 ? record.Config.Cmd : ["sh", "-c", "while true; do sleep 3600; done"];
  // --kill-child: ending the unshare process ends the namespace with everything in it.
  const child = spawn("unshare", ["--user", "--map-root-user", "--pid", "--fork", "--mount-proc", "--kill-child", ...cmd], { detached: true, stdio: "ignore" });
  // Detached and with its streams ignored, the child outlives this call, and unref lets the call
  // exit while it runs.
  child.unref();
  record.StandinNamespacePid = child.pid;
  // The namespace exists once unshare has forked its first process.
  const deadline = Date.now() + 5_000;
  // Waits in 10 ms steps for up to 5 seconds, blocking because the caller holds the state lock.
  // When the time runs out it goes on without an error.
  while (!namespaceReady(child.pid) && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
}

function namespaceReady(pid) {
  try {
    // Linux lists a thread's child processes in this file. It is empty until unshare has forked,
    // and unreadable once the process is gone, which also counts as not ready.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim() !== "";
  } catch {
    return false;
  }
}

function endNamespace(record) {
  const pid = record.StandinNamespacePid;
  if (!pid) return;
  // The id is removed before the signal, so a second stop or remove does not signal a process that
  // has since been given the same number.
  delete record.StandinNamespacePid;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** The command line that runs `cmd` inside the container's namespaces, where it has them. */
function inNamespace(target, cmd, cwd) {
  const pid = target.StandinNamespacePid;
  if (!pid) return cmd;
  // The stored id is that of unshare itself, which stays in the old pid namespace; only its
  // children are in the new one, so the link to follow is pid_for_children. The mount namespace is
  // called mnt under /proc.
  const ns = (kind) => `--${kind}=/proc/${pid}/ns/${kind === "pid" ? "pid_for_children" : kind === "mount" ? "mnt" : kind}`;
  // The working folder is passed to nsenter so the command starts there after the mount namespace
  // has been entered.
  return ["nsenter", ns("user"), ns("mount"), ns("pid"), ...(cwd ? [`--wd=${cwd}`] : []), "--", ...cmd];
}

/**
 * Maps container folder to host folder. Named volumes are left out, as their source is a name and
 * not a host path.
 */
function bindMountsOf(target) {
  return Object.fromEntries((target.Mounts ?? []).filter((m) => m.Type === "bind").map((m) => [m.Destination, m.Source]));
}

function mapContainerPaths(text, paths) {
  // One pass, so a host folder put in never gets mapped again.
  const froms = Object.keys(paths).sort((a, b) => b.length - a.length).map((from) => from.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  // An empty list would build a pattern that matches the empty string at many positions, so the
  // text is returned unchanged.
  if (froms.length === 0) return String(text);
  // The guards on both sides accept whole paths only. With /app mapped to /host/x,
  // "--dir=/app/src" becomes "--dir=/host/x/src", while "/application" and "/srv/app" stay as they
  // are.
  return String(text).replace(new RegExp(`(?<![\\w./-])(${froms.join("|")})(?![\\w.-])`, "g"), (from) => paths[from]);
}

/**
 * Runs a real program with its output going straight to the caller, then resolves to null so that
 * main prints nothing more. Apart from PATH the program sees only the env passed in, so callers
 * that want the host's variables spread them in.
 */
function passthrough(program, args, env, stdin, cwd) {
  return new Promise((resolve) => {
    const child = spawn(program, args, {
      cwd,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env },
      stdio: [stdin === undefined ? "ignore" : "pipe", "inherit", "inherit"],
    });
    // A program that cannot be started yields an ordinary failed answer instead of null, which
    // main then prints.
    child.on("error", (error) => resolve(failed(`OCI runtime exec failed: ${error.message}`, 126)));
    if (stdin !== undefined) child.stdin.end(stdin);
    const forward = (signal) => child.kill(signal);
    process.on("SIGTERM", forward);
    child.on("close", (code, signal) => {
      process.off("SIGTERM", forward);
      // A program ended by a signal has no exit code; 137 is reported for any signal, the number a
      // shell gives for SIGKILL (128 + 9).
      process.exitCode = code ?? (signal ? 137 : 1);
      resolve(null);
    });
  });
}

/** The host folder bound at the container's working folder, where a host-run command starts. */
function hostFolderOf(target) {
  const workdir = target.Config?.WorkingDir;
  // Only a mount exactly at the working folder counts: with /app bound, a working folder of
  // /app/src finds nothing.
  const mount = workdir ? (target.Mounts ?? []).find((m) => m.Type === "bind" && m.Destination === workdir) : undefined;
  // A host folder that is gone gives undefined, because spawn fails when its working folder does
  // not exist.
  return mount && existsSync(mount.Source) ? mount.Source : undefined;
}

/**
 * Looks in the scenario's binDir first, then in the installed versions, and last returns the bare
 * name for PATH to resolve.
 */
function postgresBin(postgres, name) {
  if (postgres.binDir) return `${postgres.binDir}/${name}`;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    // Sorted by number with the highest first, as text order would put 9 ahead of 16. A version
    // folder without this program is passed over.
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const candidate = `${root}/${version}/bin/${name}`;
      if (existsSync(candidate)) return candidate;
    }
  }
  return name;
}

// --- helpers ----------------------------------------------------------------

/**
 * "--env-file" lines first, then "-e": "NAME" alone takes the value from this
 * command's own environment, as Docker does.
 */
function containerEnv(options) {
  const env = {};
  // Later entries overwrite earlier ones, so a file beats the files before it, and the "-e" loop
  // below beats them all.
  for (const file of options.all("--env-file")) {
    // Docker's own reading: one "NAME=value" a line, leading blanks dropped,
    // "#" lines and blank lines skipped, the value kept as it stands.
    for (const raw of readFileSync(file, "utf8").split("\n")) {
      const line = raw.replace(/\r$/, "").replace(/^\s+/, "");
      if (line === "" || line.startsWith("#")) continue;
      const eq = line.indexOf("=");
      const name = eq === -1 ? line : line.slice(0, eq);
      // Thrown rather than returned, so a bad file surfaces through main's catch as exit code 125.
      if (/\s/.test(name)) throw new Error(`poorly formatted environment: variable '${name}' contains whitespaces`);
      // A value may contain further equals signs: "URL=a?b=c" gives "a?b=c". A bare name that this
      // process does not have is left out instead of being set to empty.
      if (eq !== -1) env[name] = line.slice(eq + 1);
      else if (process.env[name] !== undefined) env[name] = process.env[name];
    }
  }
  for (const spec of options.all("-e", "--env")) {
    const eq = spec.indexOf("=");
    if (eq !== -1) env[spec.slice(0, eq)] = spec.slice(eq + 1);
    else if (process.env[spec] !== undefined) env[spec] = process.env[spec];
  }
  return env;
}

function envOf(target) {
  // The record stores the environment as "k=v" texts, as Docker's inspect does; this turns it back
  // into an object for merging.
  return keyValues(target.Config.Env ?? []);
}

/** The "-e" names of a call, and whether this process had a value for each; never the values. */
function envNamesOf(argv) {
  const names = {};
  // Looks at each flag together with the word after it, so it stops one short of the end, where a
  // flag would have nothing to name.
  for (let i = 0; i < argv.length - 1; i += 1) {
    if (argv[i] !== "-e" && argv[i] !== "--env") continue;
    const spec = argv[i + 1];
    const eq = spec.indexOf("=");
    const name = eq === -1 ? spec : spec.slice(0, eq);
    // "-e TOKEN" is logged as true or false depending on this process's environment, and "-e
    // MODE=dev" as inline.
    names[name] = eq === -1 ? process.env[name] !== undefined : "inline";
  }
  return names;
}

function readsStdin(argv) {
  const args = argv[0] === "container" ? argv.slice(1) : argv;
  if (args[0] !== "exec" && args[0] !== "run") return false;
  // Parsed with the same lists as the real commands, so that flags of the inner command do not
  // count: "exec box grep -i x" does not read standard input, "exec -i box sh" does.
  const options = parseOptions(args.slice(1), args[0] === "exec" ? EXEC_VALUED : RUN_VALUED, { stopAtOperand: true });
  return options.has("-i", "--interactive");
}

/**
 * Starting replaces the whole state, which clears an old exit code. Stopping keeps the other
 * fields, such as StartedAt.
 */
function setRunning(record, running) {
  record.State = running
    ? { Status: "running", Running: true, ExitCode: 0, Pid: 4242, StartedAt: new Date().toISOString() }
    : { ...record.State, Status: "exited", Running: false, Pid: 0, ExitCode: record.State.ExitCode ?? 0 };
}

function takenPort(scenario, record) {
  // Ports are compared as text, so a scenario may list them as numbers or strings.
  const taken = new Set((scenario.hostPortsTaken ?? []).map(String));
  for (const bindings of Object.values(record.HostConfig.PortBindings)) {
    // Returns the binding itself, since the error message needs its address as well as its port.
    for (const binding of bindings) if (taken.has(String(binding.HostPort))) return binding;
  }
  return null;
}

function portTakenMessage(record, binding) {
  return `docker: Error response from daemon: driver failed programming external connectivity on endpoint ${record.Name.slice(1)} (${record.Id}): Bind for ${binding.HostIp || "0.0.0.0"}:${binding.HostPort} failed: port is already allocated.`;
}

/**
 * A template is rendered once per item, each on its own line; without one the items are printed
 * together as an indented JSON array.
 */
function formatted(items, format) {
  if (format) return ok(items.map((item) => `${renderTemplate(format, item)}\n`).join(""));
  return ok(`${JSON.stringify(items, null, 4)}\n`);
}

export { emptyState };
