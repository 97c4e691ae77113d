// The system's dialog for choosing one folder: zenity on Linux, osascript on
// macOS, PowerShell's folder browser on Windows. The title travels as an
// argument or in the environment, never inside a script's text.
import { spawn } from "node:child_process";

export interface FolderPickerOptions {
  title?: string;
  /** The program and its arguments, instead of the platform's dialog (tests). */
  command?: [string, ...string[]];
  env?: NodeJS.ProcessEnv;
}

export interface FolderPickerResult {
  canceled: boolean;
  filePaths: string[];
}

const MAC_SCRIPT = [
  "on run argv",
  "  try",
  "    return POSIX path of (choose folder with prompt (item 1 of argv))",
  "  on error number -128",
  '    return ""',
  "  end try",
  "end run",
];

const WINDOWS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:TAVREL_DIALOG_TITLE",
  "$dialog.ShowNewFolderButton = $true",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
].join("; ");

/** Asks the user for one folder (creating a new one is allowed); an empty answer counts as canceled. */
export async function showOpenFolderDialog(options: FolderPickerOptions = {}): Promise<FolderPickerResult> {
  const title = options.title ?? "Choose a folder";
  const [program, ...args] = options.command ?? platformCommand(title);
  const { code, stdout, stderr } = await run(program, args, {
    ...process.env,
    ...options.env,
    TAVREL_DIALOG_TITLE: title,
  });
  const path = stdout.replace(/\r?\n$/, "");
  // zenity answers 1 for cancel; a missing display or program fails otherwise.
  if (code !== 0 && !(code === 1 && !path)) throw new Error(`shell_folder_dialog_failed:${stderr.trim() || code}`);
  if (code !== 0 || !path) return { canceled: true, filePaths: [] };
  const cleaned = process.platform === "darwin" && path.length > 1 ? path.replace(/\/$/, "") : path;
  return { canceled: false, filePaths: [cleaned] };
}

function platformCommand(title: string): [string, ...string[]] {
  if (process.platform === "darwin") return ["osascript", ...MAC_SCRIPT.flatMap((line) => ["-e", line]), title];
  if (process.platform === "win32") return ["powershell.exe", "-NoProfile", "-STA", "-Command", WINDOWS_SCRIPT];
  return ["zenity", "--file-selection", "--directory", `--title=${title}`];
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], shell: false, env, windowsHide: false });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error) => rejectRun(new Error(`shell_folder_dialog_failed:${error.message}`)));
    child.once("close", (code) => resolveRun({ code: code ?? 1, stdout, stderr }));
  });
}
