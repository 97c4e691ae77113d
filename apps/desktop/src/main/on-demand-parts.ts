// The parts that start-up wires in while the program loads but that the login
// page and an idle client never call: the harness's run entry, its container
// runner of user-input commands and the user-input transports (which bring
// the schema library with them). Each is loaded on its first use.
import type { DesktopProject } from "./local/local-projects.ts";
import { nextLocalAgentRunInput } from "./harness/local-context-recovery.ts";
import type { LocalAgentUserInputTransports, UserInputTransportRequest } from "./scheduling/local-agent-projects.ts";
import { configureLocalAgentRunner, type LocalAgentRunner } from "./scheduling/local-agent-scheduler.ts";
import type { UserInputContainerRunner } from "./scheduling/local-user-input-transport.ts";
import { createLogger, errorMessage } from "./shared/log.ts";
import { onDemand } from "./shared/on-demand.ts";

const schedulerLog = createLogger("local-agent-scheduler");

const harness = onDemand(async () => {
  const { defaultLocalAgentHarnessDeps, runLocalAgentHarness } = await import("./harness/local-agent.ts");
  const deps = defaultLocalAgentHarnessDeps();
  const run: LocalAgentRunner = (input) => runLocalAgentHarness(input, deps);
  return run;
});

const execContainer = onDemand(() => import("./harness/local-exec-container.ts"));

/** The harness's container runner, loaded with the first container command. */
const runContainerFileOnDemand: UserInputContainerRunner = (project, command) =>
  execContainer.get().then((part) => part.runLocalUserInputContainerFile(project, command));

const transport = onDemand(async () => {
  const part = await import("./scheduling/local-user-input-transport.ts");
  part.configureLocalUserInputTransport({ runContainerFile: runContainerFileOnDemand });
  return part;
});

// Starts asked for while the transport loads, in the order asked; a stop drops them.
let queuedStarts: Array<[DesktopProject, UserInputTransportRequest]> = [];

/**
 * The user-input transports as the scheduler's registrations use them. The
 * first start loads them; a stop before that has nothing to stop and loads
 * nothing.
 */
export const userInputTransportsOnDemand: LocalAgentUserInputTransports = {
  start(project, request) {
    const loaded = transport.loaded();
    // Once loaded, a start still waits behind the queued ones, so none overtakes another.
    if (loaded && queuedStarts.length === 0) {
      loaded.startLocalUserInputTransport(project, request);
      return;
    }
    queuedStarts.push([project, request]);
    // The first start of the queue takes it when the load ends, with every one queued after it.
    if (queuedStarts.length > 1) return;
    transport.get().then(
      (part) => {
        for (const [queuedProject, queuedRequest] of takeQueuedStarts()) {
          try {
            part.startLocalUserInputTransport(queuedProject, queuedRequest);
          } catch (error) {
            schedulerLog.warn("user input transport skipped", { projectId: queuedProject.uuid, error: errorMessage(error) });
          }
        }
      },
      (error) => {
        for (const [queuedProject] of takeQueuedStarts()) {
          schedulerLog.warn("user input transport skipped", { projectId: queuedProject.uuid, error: errorMessage(error) });
        }
      },
    );
  },
  stopAll() {
    queuedStarts = [];
    transport.loaded()?.stopLocalUserInputTransports();
  },
};

function takeQueuedStarts(): Array<[DesktopProject, UserInputTransportRequest]> {
  const taken = queuedStarts;
  queuedStarts = [];
  return taken;
}

/** Gives the scheduler the harness's run entry; the harness loads with the first run. */
export function registerLocalAgentHarnessOnDemand(): void {
  configureLocalAgentRunner((input) => harness.get().then((run) => run(input)), { nextRunInput: nextLocalAgentRunInput });
}
