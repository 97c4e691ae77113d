// User-input files of host projects: written by the client itself, in its own
// temporary folder, once the command is known to concern the registered project.
import { runUserInputFile, type UserInputFileOptions } from "../../../../../harness/libs/runtime/user-input-files.ts";
import type { UserInputDesktopCommand, UserInputDesktopResult } from "../../../../../harness/libs/protocol/user-input.ts";
import type { DesktopProject } from "../local/local-projects.ts";

export function handleLocalUserInputFile(
  project: DesktopProject,
  command: UserInputDesktopCommand,
  options: UserInputFileOptions = {},
): Promise<UserInputDesktopResult> {
  if (command.projectId !== project.uuid || command.tenant !== project.tenant) {
    return Promise.resolve({ err: "user_input_scope_mismatch" });
  }
  return runUserInputFile(command, options);
}
