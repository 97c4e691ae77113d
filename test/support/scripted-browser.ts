// A scripted "system browser" for sign-in tests: given as the opener, it
// follows the authorize URL over HTTP the way a person's browser would: it
// loads the page, submits its form, follows the redirect to the client's
// callback and then to the completion page where it lands.

export interface BrowserVisit {
  /** The authorize URL the client opened. */
  authorizeUrl: string;
  /** The callback address the service sent the browser to. */
  callbackUrl: string;
  /** The callback's answer, when the browser followed it. */
  callback?: { status: number; location: string | null; body: string };
  /** Where the browser ended up (the completion page), when it got there. */
  landed?: string;
  landedStatus?: number;
}

export interface ScriptedBrowserOptions {
  /** The button the person presses on the authorize page (default "allow"). */
  decision?: "allow" | "deny";
  username?: string;
  password?: string;
  /** Stop before following the redirect to the callback (the test sends callbacks itself). */
  stopAtCallback?: boolean;
  /** Makes every open fail with this error, like a missing opener program. */
  failWith?: Error;
}

export interface ScriptedBrowser {
  opener: (url: string) => Promise<void>;
  /** Every URL the client asked to open, in order. */
  opened: string[];
  /** One per open, settling when the browser has done what it does with it. */
  visits: Array<Promise<BrowserVisit>>;
  /** The visit of the n-th open (0-based), once that open happened. */
  visit(n?: number): Promise<BrowserVisit>;
}

export function scriptedBrowser(options: ScriptedBrowserOptions = {}): ScriptedBrowser {
  const opened: string[] = [];
  const visits: Array<Promise<BrowserVisit>> = [];
  const waiters: Array<() => void> = [];
  const browser: ScriptedBrowser = {
    opened,
    visits,
    async opener(url) {
      opened.push(url);
      if (options.failWith) throw options.failWith;
      const visit = followAuthorize(url, options);
      visit.catch(() => {});
      visits.push(visit);
      for (const wake of waiters.splice(0)) wake();
    },
    async visit(n = 0) {
      while (visits.length <= n) await new Promise<void>((wake) => waiters.push(wake));
      return visits[n];
    },
  };
  return browser;
}

/** Follows a callback address like a browser: the held answer, then the completion page. */
export async function followCallback(callbackUrl: string): Promise<Pick<BrowserVisit, "callback" | "landed" | "landedStatus">> {
  const res = await fetch(callbackUrl, { redirect: "manual" });
  const callback = { status: res.status, location: res.headers.get("location"), body: await res.text() };
  if (res.status !== 302 || !callback.location) return { callback };
  const page = await fetch(callback.location, { redirect: "manual" });
  await page.text();
  return { callback, landed: callback.location, landedStatus: page.status };
}

async function followAuthorize(authorizeUrl: string, options: ScriptedBrowserOptions): Promise<BrowserVisit> {
  const page = await fetch(authorizeUrl, { redirect: "manual" });
  const html = await page.text();
  if (page.status !== 200) throw new Error(`authorize page answered ${page.status}: ${html}`);
  const form = new URLSearchParams();
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.append(name, unescapeHtml(value));
  }
  form.append("username", options.username ?? "demo");
  form.append("password", options.password ?? "demo-password");
  form.append("decision", options.decision ?? "allow");
  const submitted = await fetch(authorizeUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  await submitted.text();
  const callbackUrl = submitted.headers.get("location");
  if (submitted.status !== 302 || !callbackUrl) throw new Error(`authorize form answered ${submitted.status}`);
  const visit: BrowserVisit = { authorizeUrl, callbackUrl };
  if (options.stopAtCallback) return visit;
  return { ...visit, ...(await followCallback(callbackUrl)) };
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))).replace(/&amp;/g, "&");
}
