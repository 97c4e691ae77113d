// The stand-in service with a signed-in desktop session in a temporary
// user-data folder, as the scheduler's tests need it.
import { join } from "node:path";
import { setPath } from "../../platform/shell/app.ts";
import { SECURE_STORAGE_DIR_ENV } from "../../platform/shell/secure-storage.ts";
import { adoptDesktopSession, resetDesktopAuthSession } from "../../apps/desktop/src/main/shell/auth-session.ts";
import { startStandinService, type StartOptions, type StandinService } from "../../standins/service/server.ts";
import { signIn } from "../../standins/service/seed.ts";
import { tempDir } from "./temp.ts";

export interface SignedInService {
  svc: StandinService;
  userData: string;
  /** Signs the desktop session in afresh; answers the access token. */
  signInDesktop(): Promise<string>;
  /** Forgets the session, as a new process with no stored token. */
  signOutDesktop(): Promise<void>;
  /** A fresh, empty user-data folder. */
  freshUserData(): Promise<string>;
  close(): Promise<void>;
}

export async function startSignedInService(options: StartOptions = {}): Promise<SignedInService> {
  const svc = await startStandinService(options);
  const root = await tempDir("tavrel-sched-");
  const saved = Object.fromEntries(["AUTH_SVC", "VORA_AI_SVC", SECURE_STORAGE_DIR_ENV].map((name) => [name, process.env[name]]));
  process.env.AUTH_SVC = svc.auth;
  process.env.VORA_AI_SVC = svc.api;
  process.env[SECURE_STORAGE_DIR_ENV] = join(root, "keys");
  let count = 0;
  const result: SignedInService = {
    svc,
    userData: "",
    async signInDesktop() {
      resetDesktopAuthSession();
      const pair = signIn(svc);
      await adoptDesktopSession(pair);
      return pair.accessToken;
    },
    async signOutDesktop() {
      resetDesktopAuthSession();
    },
    async freshUserData() {
      count += 1;
      result.userData = join(root, `user-data-${count}`);
      setPath("userData", result.userData);
      return result.userData;
    },
    async close() {
      await svc.close();
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
  await result.freshUserData();
  return result;
}
