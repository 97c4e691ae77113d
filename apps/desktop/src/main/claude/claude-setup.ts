// The guided setup of the Claude Code tool, one controller per window: it
// installs the tool and signs it in with a subscription account in the setup
// terminal, one explicit step at a time. The tool's status is the only proof
// of success; a step's exit status decides only its failure. Counters, not
// locks, keep late answers of abandoned probes, steps and terminals from
// changing the state.
import { CLAUDE_SUBSCRIPTION_AUTH_METHOD } from "../../../../../platform/claude-code-provider/index.ts";
import type { TerminalInfo } from "../local/local-terminals.ts";
import { codeError } from "../shared/errors.ts";
import { discoverClaudeBinary, getDesktopClaudeStatus, type DesktopClaudeStatus } from "./claude-code.ts";
import { createClaudeSetupTerminal, type SetupCommandCompletion, type SetupTerminalDriver } from "./claude-setup-terminal.ts";

/** The vendor's official native installer script. */
export const CLAUDE_INSTALLER_URL = "https://claude.ai/install.sh";
export const CLAUDE_INSTALL_COMMAND = claudeInstallCommand(CLAUDE_INSTALLER_URL);
export const CLAUDE_SETUP_DEFAULTS = Object.freeze({
  probeTimeoutMs: 10_000,
  retryDelayMs: 500,
  commandTimeoutMs: 900_000,
  loginPollMs: 2_000,
});
/** Checks the page asks for (say at every window focus) are spaced this far apart. */
const CHECK_SPACING_MS = 2_000;
const PROBES_AFTER_STEP = 3;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export type ClaudeSetupPhase = "checking" | "idle" | "installed" | "installing" | "signing-in" | "timed-out" | "ready" | "error";
export type ClaudeSetupErrorCode = "probe-failed" | "not-ready" | "terminal-dead" | "command-failed" | "start-failed" | "command-timeout";
export type ClaudeSetupStep = "install" | "login";
export type ClaudeSetupAction = ClaudeSetupStep | "check";

export interface ClaudeSetupState {
  phase: ClaudeSetupPhase;
  action: ClaudeSetupStep | null;
  busy: boolean;
  revision: number;
  command: string | null;
  nextCommand: string | null;
  terminal: TerminalInfo | null;
  status: DesktopClaudeStatus | null;
  error: ClaudeSetupErrorCode | null;
  exitCode: number | null;
}

export interface ClaudeSetupDeps {
  /** The folder "claude-setup" of the user-data folder. */
  cwd: string;
  /** Told of every new setup terminal before the state shows it. */
  onTerminal: (info: TerminalInfo) => void;
  platform?: string;
  status?: () => Promise<DesktopClaudeStatus>;
  command?: (action: string, platform?: string) => Promise<string>;
  create?: (onDead: () => void) => Promise<SetupTerminalDriver>;
  probeTimeoutMs?: number;
  retryDelayMs?: number;
  commandTimeoutMs?: number;
  loginPollMs?: number;
  /** The clock of the check spacing. */
  now?: () => number;
}

/** A status that lets native runs execute: a subscription sign-in with a version. */
export function isClaudeSetupReady(status: DesktopClaudeStatus | null): boolean {
  return (
    status !== null &&
    status.executionReady === true &&
    Boolean(status.version) &&
    status.authenticated === true &&
    status.authMethod === CLAUDE_SUBSCRIPTION_AUTH_METHOD
  );
}

export async function claudeSetupCommand(
  action: string,
  platform: string = process.platform,
  discover: () => Promise<{ binary: string } | null> = () => discoverClaudeBinary(),
): Promise<string> {
  if (platform !== "darwin" && platform !== "linux") throw codeError("claude_setup_unsupported_platform");
  if (action === "install") return CLAUDE_INSTALL_COMMAND;
  if (action !== "login") throw codeError("claude_setup_unknown_action");
  const found = await discover();
  if (!found) throw codeError("claude_setup_install_required");
  return `${quoteShell(found.binary)} auth login`;
}

/**
 * The installer is downloaded whole into a private temporary file, over
 * HTTPS only (redirects too), and run only when the download succeeded, so a
 * download cut off part-way runs nothing; the step ends with the download's
 * exit code when it fails, else with the installer's. The file goes either way.
 */
export function claudeInstallCommand(url: string): string {
  return `f="$(mktemp)" && { curl -fsSL --proto =https --proto-redir =https -o "$f" ${quoteShell(url)} && bash "$f"; s=$?; rm -f "$f"; exit "$s"; }`;
}

/** POSIX single quotes: the text stays one word whatever it holds. */
export function quoteShell(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The setup controller of one window, from the terminal channels' options. */
export function createClaudeSetupController(options: { cwd: string; onTerminal(info: TerminalInfo): void; [option: string]: unknown }): ClaudeSetup {
  return new ClaudeSetup(options as ClaudeSetupDeps);
}

export class ClaudeSetup {
  private readonly deps: Required<Omit<ClaudeSetupDeps, "cwd" | "onTerminal">> & Pick<ClaudeSetupDeps, "cwd" | "onTerminal">;
  private state: ClaudeSetupState = {
    phase: "checking",
    action: null,
    busy: false,
    revision: 0,
    command: null,
    nextCommand: null,
    terminal: null,
    status: null,
    error: null,
    exitCode: null,
  };
  private driver: SetupTerminalDriver | null = null;
  /** The check or step that runs; its identity tells whether it is still the one. */
  private operation: object | null = null;
  private disposed = false;
  private generation = 0;
  private terminalEpoch = 0;
  private inputActive = false;
  private checkCompleted = false;
  private checkedAt = 0;
  private wakeWatcher: (() => void) | null = null;

  constructor(deps: ClaudeSetupDeps) {
    const cwd = deps.cwd;
    this.deps = {
      cwd,
      onTerminal: deps.onTerminal,
      platform: deps.platform ?? process.platform,
      status: deps.status ?? getDesktopClaudeStatus,
      command: deps.command ?? ((action, platform) => claudeSetupCommand(action, platform)),
      create: deps.create ?? ((onDead) => createClaudeSetupTerminal(cwd, onDead)),
      probeTimeoutMs: deps.probeTimeoutMs ?? CLAUDE_SETUP_DEFAULTS.probeTimeoutMs,
      retryDelayMs: deps.retryDelayMs ?? CLAUDE_SETUP_DEFAULTS.retryDelayMs,
      commandTimeoutMs: deps.commandTimeoutMs ?? CLAUDE_SETUP_DEFAULTS.commandTimeoutMs,
      loginPollMs: deps.loginPollMs ?? CLAUDE_SETUP_DEFAULTS.loginPollMs,
      now: deps.now ?? Date.now,
    };
  }

  async read(): Promise<ClaudeSetupState> {
    if (!this.disposed && !this.checkCompleted && !this.operation && !this.state.busy) this.startCheck(false);
    return this.snapshot();
  }

  /** Everything up to the start of a check or step happens before the first wait. */
  async act(action: string): Promise<ClaudeSetupState> {
    if (this.disposed) throw codeError("claude_setup_disposed");
    if (this.deps.platform !== "darwin" && this.deps.platform !== "linux") throw codeError("claude_setup_unsupported_platform");
    if (action !== "install" && action !== "login" && action !== "check") throw codeError("claude_setup_unknown_action");
    if (action === "check" && this.state.busy && this.state.action === "login") {
      this.wakeWatcher?.();
      return this.snapshot();
    }
    if (this.operation || this.state.busy) return this.snapshot();
    if (action === "check") {
      this.startCheck(true);
      return this.snapshot();
    }
    const status = this.state.status;
    if (!status || !this.checkCompleted || this.state.phase === "checking") throw codeError("claude_setup_check_required");
    if (this.state.phase === "ready") return this.snapshot();
    if (action === "install" && status.installed) throw codeError("claude_setup_already_installed");
    if (action === "login" && !status.installed) throw codeError("claude_setup_install_required");

    const generation = ++this.generation;
    this.update({ phase: action === "install" ? "installing" : "signing-in", action, busy: true, error: null, exitCode: null });
    this.track(this.runStep(action, generation));
    return this.snapshot();
  }

  acceptsInput(): boolean {
    return this.inputActive && !this.disposed;
  }

  snapshot(): ClaudeSetupState {
    return structuredClone(this.state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.terminalEpoch += 1;
    this.inputActive = false;
    this.operation = null;
    this.wakeWatcher?.();
    const driver = this.driver;
    this.driver = null;
    driver?.close();
  }

  private startCheck(forced: boolean): void {
    if (this.operation || this.disposed || this.state.busy) return;
    if (!forced && this.checkCompleted) return;
    if (this.checkCompleted && this.deps.now() - this.checkedAt < CHECK_SPACING_MS) return;
    const generation = ++this.generation;
    this.update({ phase: "checking", error: null });
    this.track(this.runCheck(generation, null));
  }

  private track(work: Promise<void>): void {
    const operation = {};
    this.operation = operation;
    void work
      .catch(() => {})
      .finally(() => {
        if (this.operation === operation) this.operation = null;
      });
  }

  private current(generation: number): boolean {
    return generation === this.generation && !this.disposed;
  }

  private update(patch: Partial<ClaudeSetupState>): void {
    Object.assign(this.state, patch);
    this.state.revision += 1;
  }

  /** One attempt for a plain check, up to three after a step that exited with 0. */
  private async runCheck(generation: number, after: ClaudeSetupStep | null): Promise<void> {
    let status: DesktopClaudeStatus | null = null;
    const attempts = after ? PROBES_AFTER_STEP : 1;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      if (attempt > 0) await pause(this.deps.retryDelayMs);
      if (!this.current(generation)) return;
      status = await this.probe();
      if (!this.current(generation)) return;
      if (!after || (status && stepLooksDone(after, status))) break;
    }
    this.checkCompleted = true;
    this.checkedAt = this.deps.now();
    if (!status) {
      this.update({ phase: "error", busy: false, error: "probe-failed" });
      return;
    }
    const ready = isClaudeSetupReady(status);
    let nextCommand: string | null = null;
    if (!ready) {
      nextCommand = await this.deps.command(status.installed ? "login" : "install", this.deps.platform).catch(() => null);
      if (!this.current(generation)) return;
    }
    const confirmed = after === null || (after === "install" ? status.installed && Boolean(status.version) : ready);
    this.update({
      status,
      busy: false,
      nextCommand,
      phase: !confirmed ? "error" : ready ? "ready" : status.installed ? "installed" : "idle",
      error: confirmed ? null : "not-ready",
    });
  }

  private async runStep(action: ClaudeSetupStep, generation: number): Promise<void> {
    try {
      const line = await this.deps.command(action, this.deps.platform);
      if (!this.current(generation)) return;
      if (typeof line !== "string" || CONTROL_CHARACTER.test(line)) throw codeError("claude_setup_command_refused");
      this.update({ command: line });
      if (!this.driver) {
        const epoch = ++this.terminalEpoch;
        const created = await this.deps.create(() => this.driverDied(epoch));
        if (!this.current(generation)) {
          // Its death notice must not count as the death of a terminal in use.
          if (this.terminalEpoch === epoch) this.terminalEpoch += 1;
          created.close();
          return;
        }
        this.driver = created;
        this.deps.onTerminal(created.terminal);
        this.update({ terminal: { ...created.terminal } });
      }
      const completion = this.driver.run(line);
      this.inputActive = true;
      if (action === "login") void this.watchLogin(generation);
      let finished: SetupCommandCompletion;
      const timeout = setTimeout(() => {
        if (this.current(generation)) this.update({ phase: "timed-out", busy: true, error: "command-timeout" });
      }, this.deps.commandTimeoutMs);
      timeout.unref();
      try {
        finished = await completion;
      } finally {
        clearTimeout(timeout);
      }
      if (!this.current(generation)) return;
      this.inputActive = false;
      this.wakeWatcher?.();
      if (finished.exitCode !== 0 || finished.signal !== null) {
        this.update({ phase: "error", busy: false, error: "command-failed", exitCode: finished.exitCode });
        return;
      }
      this.update({ phase: "checking", exitCode: 0 });
      await this.runCheck(generation, action);
    } catch {
      if (!this.current(generation)) return;
      this.inputActive = false;
      this.update({ phase: "error", busy: false, error: "start-failed" });
    }
  }

  /**
   * The sign-in command may report success and keep running; the status
   * decides. The watcher lasts as long as the command: once it has ended, its
   * exit status and the check after it decide, and nothing polls on.
   */
  private async watchLogin(generation: number): Promise<void> {
    const watching = () => this.current(generation) && this.inputActive;
    while (watching()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, this.deps.loginPollMs);
        timer.unref();
        const self = this;
        function wake() {
          clearTimeout(timer);
          if (self.wakeWatcher === wake) self.wakeWatcher = null;
          resolve();
        }
        this.wakeWatcher = wake;
      });
      if (!watching()) return;
      const status = await this.probe();
      if (!watching()) return;
      if (!isClaudeSetupReady(status)) continue;
      this.generation += 1;
      this.operation = null;
      this.inputActive = false;
      this.checkCompleted = true;
      this.checkedAt = this.deps.now();
      this.terminalEpoch += 1;
      const driver = this.driver;
      this.driver = null;
      driver?.close();
      this.update({ status, phase: "ready", busy: false, error: null, nextCommand: null, terminal: this.exitedTerminal() });
      return;
    }
  }

  private driverDied(epoch: number): void {
    if (this.disposed || epoch !== this.terminalEpoch) return;
    this.terminalEpoch += 1;
    this.inputActive = false;
    this.driver = null;
    this.generation += 1;
    this.operation = null;
    this.update({ phase: "error", busy: false, error: "terminal-dead", terminal: this.exitedTerminal() });
  }

  private exitedTerminal(): TerminalInfo | null {
    return this.state.terminal ? { ...this.state.terminal, exited: true } : null;
  }

  /** A probe that outlasts its time-out counts as failed; its late answer is not used. */
  private async probe(): Promise<DesktopClaudeStatus | null> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.deps.probeTimeoutMs);
    });
    try {
      return await Promise.race([Promise.resolve().then(() => this.deps.status()), timedOut]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

function stepLooksDone(step: ClaudeSetupStep, status: DesktopClaudeStatus): boolean {
  return step === "install" ? status.installed && Boolean(status.version) : status.executionReady === true && Boolean(status.version);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
