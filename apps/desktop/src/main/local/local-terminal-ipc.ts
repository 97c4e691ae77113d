// The page's terminal requests and the guided setup of the Claude Code tool.
// A page sees only the terminals it owns: those it created, and the setup
// terminal of its own setup controller. Project terminals start only for a
// project that the service confirms, in the folder of the service's record.
// The page chooses a setup step, never a command, a folder or a process.
import { join } from "node:path";
import type { IpcEvent, IpcHandler } from "../../../../../platform/shell/ipc.ts";
import { windowByPageId } from "../../../../../platform/shell/windows.ts";
import { CLAUDE_SETUP_CONTEXT } from "../claude/claude-setup-terminal.ts";
import { fail } from "../shared/errors.ts";
import { pageIdText } from "../shared/page-values.ts";
import type { DesktopProject } from "./local-projects.ts";
import {
  attachLocalTerminal,
  closeLocalTerminal,
  createLocalTerminal,
  listLocalTerminals,
  resizeLocalTerminal,
  writeLocalTerminal,
  type LocalTerminalInput,
  type TerminalInfo,
  type TerminalSnapshot,
} from "./local-terminals.ts";

export { CLAUDE_SETUP_CONTEXT };
export { CLAUDE_INSTALL_COMMAND, claudeSetupCommand } from "../claude/claude-setup.ts";

export const TERMINAL_CREATE_CHANNEL = "tavrel-desktop:terminal-create";
export const TERMINAL_LIST_CHANNEL = "tavrel-desktop:terminal-list";
export const TERMINAL_ATTACH_CHANNEL = "tavrel-desktop:terminal-attach";
export const TERMINAL_WRITE_CHANNEL = "tavrel-desktop:terminal-write";
export const TERMINAL_RESIZE_CHANNEL = "tavrel-desktop:terminal-resize";
export const TERMINAL_CLOSE_CHANNEL = "tavrel-desktop:terminal-close";
export const CLAUDE_SETUP_STATE_CHANNEL = "tavrel-desktop:claude-setup-state";
export const CLAUDE_SETUP_TERMINAL_CHANNEL = "tavrel-desktop:claude-setup-terminal";

export const CLAUDE_SETUP_ACTIONS = ["install", "login", "check"] as const;
export type ClaudeSetupAction = (typeof CLAUDE_SETUP_ACTIONS)[number];

/** What the channels rely on of a page's setup controller. */
export interface ClaudeSetupController {
  /** A copy of the state; the first read of a controller that never checked starts a check, never a command. */
  read(): unknown;
  /** A copy of the state after starting the action, or the controller's own error. */
  act(action: ClaudeSetupAction): unknown;
  /** True only while a step's command runs in the setup terminal. */
  acceptsInput(): boolean;
  /** Ends its work and closes its setup terminal. */
  dispose(): unknown;
}

export interface ClaudeSetupControllerOptions {
  [option: string]: unknown;
  /** The folder "claude-setup" of the user-data folder, where the setup terminal starts. */
  cwd: string;
  /** Called with every setup terminal the controller creates. */
  onTerminal(info: TerminalInfo): void;
}

export interface LocalTerminalOperations {
  create(input: LocalTerminalInput): Promise<TerminalInfo> | TerminalInfo;
  attach(context: string, terminalId: string): TerminalSnapshot;
  list(context: string): TerminalInfo[];
  write(context: string, terminalId: string, data: unknown): unknown;
  resize(context: string, terminalId: string, cols: unknown, rows: unknown): unknown;
  close(context: string, terminalId: string): unknown;
}

export interface LocalTerminalIpcDeps {
  trustedSender: (event: IpcEvent) => boolean;
  /** Answers the service's record; the shell's version refuses a container project with "terminal_scope_denied". */
  authorizeProject: (projectId: string) => Promise<DesktopProject>;
  /** The user-data folder. */
  setupRoot: () => string;
  /** Further options for every setup controller. */
  setup?: Record<string, unknown>;
  /**
   * Makes a page's setup controller. Without it the two setup channels are
   * not registered, so the page's setup members reject with the shell's
   * "no handler" error.
   */
  createSetup?: (options: ClaudeSetupControllerOptions) => ClaudeSetupController;
  terminals?: Partial<LocalTerminalOperations>;
  /** Calls `destroyed` once when the page goes away; defaults to the shell window's "closed" event. */
  watchPage?: (pageId: number, destroyed: () => void) => void;
}

export interface LocalTerminalIpcHandle {
  /** The id of the page that owns the terminal, or undefined. */
  owner(terminalId: string): number | undefined;
  /** Disposes and forgets every setup controller; ownership stays. */
  dispose(): void;
}

export interface LocalTerminalIpcDispatcher {
  handle(channel: string, handler: IpcHandler): void;
}

export function registerLocalTerminalIpc(ipc: LocalTerminalIpcDispatcher, deps: LocalTerminalIpcDeps): LocalTerminalIpcHandle {
  const terminals: LocalTerminalOperations = {
    create: deps.terminals?.create ?? createLocalTerminal,
    attach: deps.terminals?.attach ?? attachLocalTerminal,
    list: deps.terminals?.list ?? listLocalTerminals,
    write: deps.terminals?.write ?? writeLocalTerminal,
    resize: deps.terminals?.resize ?? resizeLocalTerminal,
    close: deps.terminals?.close ?? closeLocalTerminal,
  };
  const watchPage = deps.watchPage ?? watchShellPage;
  const owners = new Map<string, number>();
  const controllers = new Map<number, ClaudeSetupController>();
  const setupTerminals = new Map<number, string>();
  const watched = new Set<number>();

  const pageGone = (pageId: number) => {
    watched.delete(pageId);
    const controller = controllers.get(pageId);
    controllers.delete(pageId);
    setupTerminals.delete(pageId);
    for (const [terminalId, owner] of owners) if (owner === pageId) owners.delete(terminalId);
    // Disposing closes the setup terminal; the project terminals keep running, owned by none.
    controller?.dispose();
  };

  const watch = (pageId: number) => {
    if (watched.has(pageId)) return;
    watched.add(pageId);
    watchPage(pageId, () => {
      if (watched.has(pageId)) pageGone(pageId);
    });
  };

  const own = (terminalId: string, pageId: number) => {
    owners.set(terminalId, pageId);
    watch(pageId);
  };

  const controllerOf = (pageId: number): ClaudeSetupController => {
    let controller = controllers.get(pageId);
    if (controller) return controller;
    const create = deps.createSetup!;
    controller = create({
      ...deps.setup,
      cwd: join(deps.setupRoot(), "claude-setup"),
      onTerminal: (info) => {
        // Only the newest setup terminal of the page is its own; a page whose
        // controller was disposed meanwhile owns nothing more.
        if (controllers.get(pageId) !== controller) return;
        const previous = setupTerminals.get(pageId);
        if (previous !== undefined && owners.get(previous) === pageId) owners.delete(previous);
        setupTerminals.set(pageId, info.terminalId);
        own(info.terminalId, pageId);
      },
    });
    controllers.set(pageId, controller);
    watch(pageId);
    return controller;
  };

  // The sender rule runs before anything else, the argument included.
  const on = (channel: string, handler: (pageId: number, arg: unknown) => unknown) => {
    ipc.handle(channel, (event: IpcEvent, arg?: unknown) => {
      if (!deps.trustedSender(event)) fail("desktop_untrusted_sender");
      return handler(event.sender.pageId, arg);
    });
  };

  const owned = (pageId: number, arg: unknown) => {
    const fields = record(arg);
    const context = pageIdText(fields.projectId, "projectId");
    const terminalId = pageIdText(fields.terminalId, "terminalId");
    if (owners.get(terminalId) !== pageId) fail("terminal_scope_denied");
    // The terminal must also live in the named context.
    terminals.attach(context, terminalId);
    return { fields, context, terminalId };
  };

  on(TERMINAL_CREATE_CHANNEL, async (pageId, arg) => {
    const fields = record(arg);
    const project = await deps.authorizeProject(text(record(fields.project).uuid));
    // The service's record, never the page's: a workspace path the page sent is not used.
    const info = await terminals.create({ project, cols: fields.cols, rows: fields.rows });
    // Recorded before the library can deliver any output, so the first chunk reaches the page.
    own(info.terminalId, pageId);
    return info;
  });

  on(TERMINAL_LIST_CHANNEL, async (pageId, arg) => {
    const context = pageIdText(record(arg).projectId, "projectId");
    if (context !== CLAUDE_SETUP_CONTEXT) await deps.authorizeProject(context);
    return terminals.list(context).filter((info) => owners.get(info.terminalId) === pageId);
  });

  on(TERMINAL_ATTACH_CHANNEL, (pageId, arg) => {
    const { context, terminalId } = owned(pageId, arg);
    return terminals.attach(context, terminalId);
  });

  on(TERMINAL_WRITE_CHANNEL, (pageId, arg) => {
    const { fields, context, terminalId } = owned(pageId, arg);
    // Keystrokes between steps are refused, never held back for a later step.
    if (context === CLAUDE_SETUP_CONTEXT && controllers.get(pageId)?.acceptsInput() !== true) fail("claude_setup_terminal_idle");
    return terminals.write(context, terminalId, fields.data);
  });

  on(TERMINAL_RESIZE_CHANNEL, (pageId, arg) => {
    const { fields, context, terminalId } = owned(pageId, arg);
    terminals.resize(context, terminalId, fields.cols, fields.rows);
    return { ok: true };
  });

  on(TERMINAL_CLOSE_CHANNEL, (pageId, arg) => {
    const { context, terminalId } = owned(pageId, arg);
    if (context === CLAUDE_SETUP_CONTEXT) fail("claude_setup_use_details_toggle");
    terminals.close(context, terminalId);
    owners.delete(terminalId);
    return { ok: true };
  });

  if (deps.createSetup) {
    on(CLAUDE_SETUP_STATE_CHANNEL, (pageId, arg) => {
      // An empty object or a null is an argument too.
      if (arg !== undefined) fail("claude_setup_invalid_input");
      return controllerOf(pageId).read();
    });

    on(CLAUDE_SETUP_TERMINAL_CHANNEL, (pageId, arg) => {
      const action = claudeSetupAction(arg);
      return controllerOf(pageId).act(action);
    });
  }

  return {
    owner: (terminalId) => owners.get(terminalId),
    dispose: () => {
      const all = [...controllers.values()];
      controllers.clear();
      setupTerminals.clear();
      for (const controller of all) controller.dispose();
    },
  };
}

/** Exactly one own field, `action`, with one of the three words; anything else starts nothing. */
export function claudeSetupAction(arg: unknown): ClaudeSetupAction {
  if (arg === null || typeof arg !== "object" || Array.isArray(arg)) fail("claude_setup_invalid_input");
  const keys = Reflect.ownKeys(arg);
  const action = (arg as Record<string, unknown>).action;
  if (keys.length !== 1 || keys[0] !== "action" || !(CLAUDE_SETUP_ACTIONS as readonly unknown[]).includes(action)) {
    fail("claude_setup_invalid_input");
  }
  return action as ClaudeSetupAction;
}

function watchShellPage(pageId: number, destroyed: () => void): void {
  const window = windowByPageId(pageId);
  // A page whose window is already gone can receive nothing.
  if (!window) {
    queueMicrotask(destroyed);
    return;
  }
  window.on("closed", destroyed);
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A page value as text; a missing one (absent or null) is empty. */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
