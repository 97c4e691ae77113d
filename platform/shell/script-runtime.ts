// The shell's own executable can run a script instead of the application.
// This shell is started by Node, so its executable always runs scripts; the
// switch exists so that helpers which start it "as a plain script runtime"
// say so. Terminals drop it from the client's own environment, but a program
// that is given it keeps it for its children: the Claude Code setup
// supervisor is started with it, so the install and sign-in steps it runs
// inherit it too.
export const SHELL_RUN_AS_SCRIPT_ENV = "TAVREL_SHELL_RUN_AS_NODE";

/** The executable that runs a script given as its first argument. */
export function shellExecutablePath(): string {
  return process.execPath;
}
