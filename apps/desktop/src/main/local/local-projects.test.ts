/*
 * Checks, by path computation alone, where a project's folders lie and when the user's own
 * workspace is used instead. Partial fields are completed by p, passed to the functions under
 * test, and compared with paths built by base. The functions read the user-data root from
 * process-wide state, so setPath runs at load time, before the tests.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { setPath } from "../../../../../platform/shell/app.ts";
import { isHostExecutionBackend, localProjectBaseDir, localProjectWorkdir, type DesktopProject } from "./local-projects.ts";

const USER_DATA = "/tmp/tavrel-user-data";
setPath("userData", USER_DATA);
/**
 * Builds the expected path from segments that are already cleaned, so each row states the cleaned
 * form itself.
 */
const base = (tenant: string, name: string) => join(USER_DATA, "local-projects", tenant, name);
const p = (fields: Partial<DesktopProject>): DesktopProject => ({ uuid: "p-1", tenant: "t-1", slug: "site", ...fields });

test("working folder and host switch", () => {
  // Host mode needs both exact values, "desktop" and "host"; "Host" does not count. The workspace
  // path is used only in host mode and only if something is left after trimming, otherwise the
  // folder is workdir under the project's base.
  const cases: Array<[string, Partial<DesktopProject>, boolean, string]> = [
    ["host with padded workspace", { runtimePlacement: "desktop", executionBackend: "host", workspacePath: "  /work/site  " }, true, "/work/site"],
    ["host with blank workspace", { runtimePlacement: "desktop", executionBackend: "host", workspacePath: "   " }, true, join(base("t-1", "site"), "workdir")],
    ["host without workspace", { runtimePlacement: "desktop", executionBackend: "host" }, true, join(base("t-1", "site"), "workdir")],
    ["container ignores workspace", { runtimePlacement: "desktop", executionBackend: "container", workspacePath: "/work/site" }, false, join(base("t-1", "site"), "workdir")],
    ["host off the desktop", { runtimePlacement: "cloud", executionBackend: "host", workspacePath: "/work/site" }, false, join(base("t-1", "site"), "workdir")],
    ["Host in other case", { runtimePlacement: "desktop", executionBackend: "Host", workspacePath: "/work/site" }, false, join(base("t-1", "site"), "workdir")],
  ];
  for (const [name, fields, host, workdir] of cases) {
    assert.equal(isHostExecutionBackend(p(fields)), host, name);
    assert.equal(localProjectWorkdir(p(fields)), workdir, name);
  }
});

test("folder segments", () => {
  // Slashes and backslashes become dashes, so a slug stays one folder. A null or undefined slug
  // falls back to the uuid, but an empty or blank one does not: it becomes "unknown".
  const cases: Array<[Partial<DesktopProject>, string]> = [
    [{ slug: "a/b\\c" }, base("t-1", "a-b-c")],
    [{ slug: null }, base("t-1", "p-1")],
    [{ slug: undefined }, base("t-1", "p-1")],
    [{ slug: "   " }, base("t-1", "unknown")],
    [{ slug: "" }, base("t-1", "unknown")],
    [{ tenant: "  t-2 " }, base("t-2", "site")],
  ];
  for (const [fields, expected] of cases) assert.equal(localProjectBaseDir(p(fields)), expected, JSON.stringify(fields));
});

test("a tenant or slug of dots never leaves local-projects", () => {
  const root = join(USER_DATA, "local-projects");
  // A segment of one or two dots would mean this folder or its parent, so each dot becomes a dash,
  // after trimming: " . " gives "-". Three dots are an ordinary name and stay.
  const cases: Array<[Partial<DesktopProject>, string]> = [
    [{ tenant: "..", slug: ".." }, base("--", "--")],
    [{ tenant: " . ", slug: "." }, base("-", "-")],
    [{ slug: null, uuid: ".." }, base("t-1", "--")],
    [{ slug: "..." }, base("t-1", "...")],
  ];
  for (const [fields, expected] of cases) {
    const dir = localProjectBaseDir(p(fields));
    assert.equal(dir, expected, JSON.stringify(fields));
    // The root splits into 4 parts at "/", so the result must have 6: exactly one tenant and one
    // project level below it.
    assert.ok(dir.startsWith(`${root}/`) && dir.split("/").length === root.split("/").length + 2, dir);
  }
});
