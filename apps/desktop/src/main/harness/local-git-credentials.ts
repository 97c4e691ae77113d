// The git home of a container project: the folder "git-home" beside its
// working folder, mounted at /home/vora in its exec and git containers. It
// holds the SSH keys, the SSH configuration and the git configuration with
// the HTTPS credentials of the project's git connections, rewritten whole
// before every container command. Secrets live only in 0600 files there.
import { mkdir, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { replaceFileIn } from "../../../../../platform/agent-runtime/paths.ts";
import { localProjectBaseDir, type DesktopProject } from "../local/local-projects.ts";
import { fetchGitConnections as fetchGitConnectionRows } from "./local-agent-api.ts";
import { holdRealFolder, type HeldFolder } from "./local-git-home-files.ts";

export const GIT_HOME_FOLDER = "git-home";
export const CONTAINER_HOME = "/home/vora";
export const CONTAINER_SSH_DIR = `${CONTAINER_HOME}/.ssh`;

// Host names and SSH users go into configuration lines: anything beyond
// these characters could add a line of its own (a ProxyCommand, say).
const SAFE_HOST = /^[A-Za-z0-9._-]+$/;
const SAFE_HTTPS_HOST = /^[A-Za-z0-9._-]+(:[0-9]{1,5})?$/;
const SAFE_USER = /^[A-Za-z0-9._@+-]+$/;

/** Rewrites of one git home take turns, so no command sees a mix of two. */
const gitHomeTurns = new Map<string, Promise<unknown>>();

/** One git connection of the project as the service answers it. */
export interface GitConnection {
  uuid?: string;
  tenant?: string;
  projectId?: string;
  host?: string;
  authorizationType?: string;
  login?: string | null;
  password?: string | null;
  privateKey?: string | null;
  provider?: string | null;
  repositoryFullName?: string | null;
  repositoryName?: string | null;
  repositoryId?: string | number | null;
  defaultBranch?: string | null;
  [field: string]: unknown;
}

/** One entry of ".ssh/connections.json": what a command may know, never a secret. */
export interface GitConnectionSummary {
  uuid: unknown;
  tenant: unknown;
  projectId: unknown;
  host: unknown;
  authorizationType: unknown;
  login: unknown;
  hasPassword: boolean;
  hasPrivateKey: boolean;
  sshAlias: string | null;
  identityFile: string | null;
  provider: unknown;
  repositoryFullName: unknown;
  repositoryName: unknown;
  repositoryId: unknown;
  defaultBranch: unknown;
}

/** The first page of the project's git connections (GET "/git-connections"). */
export async function fetchGitConnections(apiBase: string, accessToken: string, project: DesktopProject): Promise<GitConnection[]> {
  return (await fetchGitConnectionRows(apiBase, accessToken, project)) as GitConnection[];
}

export function localGitHome(project: DesktopProject): string {
  return join(localProjectBaseDir(project), GIT_HOME_FOLDER);
}

/** Rewrites the git home from the connections and answers its path. */
export function syncLocalGitConnections(project: DesktopProject, connections: readonly GitConnection[]): Promise<string> {
  const gitHome = localGitHome(project);
  const previous = gitHomeTurns.get(gitHome) ?? Promise.resolve();
  const turn = previous.catch(() => {}).then(() => writeGitHome(gitHome, connections));
  gitHomeTurns.set(gitHome, turn);
  const forget = () => {
    if (gitHomeTurns.get(gitHome) === turn) gitHomeTurns.delete(gitHome);
  };
  turn.then(forget, forget);
  return turn;
}

/** "Example.COM" becomes "example_com"; nothing usable left gives "connection". */
export function gitNameToken(text: unknown): string {
  const token = String(text ?? "").trim().toLowerCase().replace(/[^a-z0-9]+/g, "_").replace(/^_+|_+$/g, "");
  return token || "connection";
}

export function gitConnectionShortId(uuid: unknown): string {
  return String(uuid ?? "").replace(/[^A-Za-z0-9]/g, "").slice(0, 8) || "unknown";
}

export function gitConnectionSshAlias(host: string, user: string): string {
  return `conn_${gitNameToken(host)}_${gitNameToken(user)}`;
}

export function gitConnectionKeyFile(host: string, user: string, uuid: unknown): string {
  return `key_${gitNameToken(host)}_${gitNameToken(user)}_${gitConnectionShortId(uuid)}`;
}

// ---------------------------------------------------------------------------

interface SshEntry {
  alias: string;
  keyFile: string;
}

async function writeGitHome(gitHome: string, connections: readonly GitConnection[]): Promise<string> {
  // The containers can change anything inside the git home, ".ssh" included,
  // so nothing there is trusted to be what it was: links are replaced, never
  // followed. Only ".ssh" is private.
  await mkdir(dirname(gitHome), { recursive: true });
  const home = await holdRealFolder(gitHome, await realpath(dirname(gitHome)));
  let ssh: HeldFolder | null = null;
  try {
    ssh = await holdRealFolder(home.child(".ssh"), home.inside.realPath, 0o700);
    await writeGitFiles(home, ssh, connections);
  } finally {
    await ssh?.close().catch(() => {});
    await home.close().catch(() => {});
  }
  return gitHome;
}

async function writeGitFiles(home: HeldFolder, ssh: HeldFolder, connections: readonly GitConnection[]): Promise<void> {
  const sshLines = ["Host *", "  AddKeysToAgent yes", "  IdentitiesOnly yes", ...hostKeyLines(), ""];
  const gitLines: string[] = [];
  const sshEntries = new Map<GitConnection, SshEntry>();
  const defaultHosts = new Set<string>();

  for (const connection of connections) {
    const host = trimmed(connection.host);
    if (host === "") continue;
    if (connection.authorizationType === "ssh-key") {
      if (!SAFE_HOST.test(host)) continue;
      const user = trimmed(connection.login) || "git";
      if (!SAFE_USER.test(user)) continue;
      const alias = gitConnectionSshAlias(host, user);
      const keyFile = gitConnectionKeyFile(host, user, connection.uuid);
      // Listed with its alias even without a key; `hasPrivateKey` tells whether it works.
      sshEntries.set(connection, { alias, keyFile });
      const key = trimmed(connection.privateKey);
      if (key === "") continue;
      const raw = String(connection.privateKey);
      // Replaced, never written over in place: a running ssh reads either the old key or the new one.
      await replaceFileIn(ssh, keyFile, raw.endsWith("\n") ? raw : `${raw}\n`, 0o600);
      const block = [
        `  HostName ${host}`,
        `  User ${user}`,
        `  IdentityFile ${CONTAINER_SSH_DIR}/${keyFile}`,
        "  IdentitiesOnly yes",
        ...hostKeyLines(),
      ];
      sshLines.push(
        `# GitConnection ${commentText(connection.uuid)}: ${user}@${host}`,
        `# Direct test: ssh -F ${CONTAINER_SSH_DIR}/config ${alias} true`,
        `Host ${alias}`,
        ...block,
        "",
      );
      if (!defaultHosts.has(host)) {
        defaultHosts.add(host);
        sshLines.push(`# Default GitConnection for ${host}. Use ${alias} if this host has multiple users/keys.`, `Host ${host}`, ...block, "");
      }
    } else if (connection.authorizationType === "credentials") {
      const login = trimmed(connection.login);
      const password = trimmed(connection.password);
      if (login === "" || password === "" || !SAFE_HTTPS_HOST.test(host)) continue;
      const root = `https://${host}/`;
      const address = `https://${encodeURIComponent(login)}:${encodeURIComponent(password)}@${host}/`;
      gitLines.push(`[url "${address}"]`, `  insteadOf = ${root}`, `  insteadOf = https://www.${host}/`, "");
    }
  }

  await replaceFileIn(ssh, "config", `${sshLines.join("\n").trimEnd()}\n`, 0o600);
  await ssh.chmod(0o700).catch(() => {});

  const gitText = gitLines.join("\n");
  await replaceFileIn(ssh, "gitconfig", gitText, 0o600);
  await replaceFileIn(home, ".gitconfig", gitText, 0o600).catch(() => {});

  const summaries = connections.map((connection) => summarise(connection, sshEntries.get(connection)));
  await replaceFileIn(ssh, "connections.json", `${JSON.stringify(summaries, null, 2)}\n`).catch(() => {});
}

/** New hosts are recorded on first contact; a changed key is refused. The file outlives every rewrite. */
function hostKeyLines(): string[] {
  return ["  StrictHostKeyChecking accept-new", `  UserKnownHostsFile ${CONTAINER_SSH_DIR}/known_hosts`];
}

function summarise(connection: GitConnection, ssh: SshEntry | undefined): GitConnectionSummary {
  return {
    uuid: orNull(connection.uuid),
    tenant: orNull(connection.tenant),
    projectId: orNull(connection.projectId),
    host: orNull(connection.host),
    authorizationType: orNull(connection.authorizationType),
    login: orNull(connection.login),
    hasPassword: nonEmpty(connection.password),
    hasPrivateKey: nonEmpty(connection.privateKey),
    sshAlias: ssh ? ssh.alias : null,
    identityFile: ssh ? `${CONTAINER_SSH_DIR}/${ssh.keyFile}` : null,
    provider: orNull(connection.provider),
    repositoryFullName: orNull(connection.repositoryFullName),
    repositoryName: orNull(connection.repositoryName),
    repositoryId: orNull(connection.repositoryId),
    defaultBranch: orNull(connection.defaultBranch),
  };
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A blank secret counts as none, as it writes nothing. */
function nonEmpty(value: unknown): boolean {
  return trimmed(value) !== "";
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A comment stays one line whatever the service sent. */
function commentText(value: unknown): string {
  return String(value ?? "").replace(/[\r\n\u0000-\u001f]/g, " ");
}
