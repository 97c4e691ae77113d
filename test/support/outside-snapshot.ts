// Every name and byte of a folder, to show afterwards that nothing in it was
// written, created or removed.
import { lstat, readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";

export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const key = prefix ? `${prefix}/${name}` : name;
      const info = await lstat(path);
      if (info.isSymbolicLink()) out[key] = `link:${await readlink(path)}`;
      else if (info.isDirectory()) {
        out[key] = "dir";
        await walk(path, key);
      } else out[key] = `file:${info.mode.toString(8)}:${(await readFile(path)).toString("base64")}`;
    }
  };
  await walk(root, "");
  return out;
}
