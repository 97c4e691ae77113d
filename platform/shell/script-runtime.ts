// The shell's own executable can run a script instead of the application.
// This shell is started by Node, so its executable always runs scripts; the
// switch exists so that helpers which start it "as a plain script runtime"
// say so, and so that programs started for the user never inherit it.
export const SHELL_RUN_AS_SCRIPT_ENV = "TAVREL_SHELL_RUN_AS_NODE";

/** The executable that runs a script given as its first argument. */
export function shellExecutablePath(): string {
  return process.execPath;
}
