// The container's user-input file worker, bundled into the single file
// `user-input-file-worker`. Run directly, it reads one command from standard
// input and prints one JSON result. The container runner instead pipes this
// program's text into the interpreter followed by a line that calls
// `module.exports.runUserInputFile`, so it must not read standard input then.
import { localUserInputDirectory, runUserInputFile } from "../../../../../harness/libs/runtime/user-input-files.ts";

export { localUserInputDirectory, runUserInputFile };

const FAILED = JSON.stringify({ err: "user_input_file_failed" });

if (typeof module !== "undefined" && typeof require !== "undefined" && require.main === module) {
  void runFromStandardInput();
}

async function runFromStandardInput(): Promise<void> {
  let output = FAILED;
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    let command: unknown = null;
    try {
      command = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      // An unreadable order is answered like any other invalid command.
    }
    output = JSON.stringify(await runUserInputFile(command));
  } catch {
    output = FAILED;
  }
  process.stdout.write(output);
}
