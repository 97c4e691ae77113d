// The start-up floor: a bare Node process that starts the same Chromium in
// app mode over Playwright's pipe, as the client does, and loads one page.
// Prints "loaded" once the page's load event has fired, then closes.
import { chromium } from "playwright-core";

const [url, profile] = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.BENCH_BROWSER,
  headless: process.env.TAVREL_SHELL_HEADLESS === "1",
  viewport: null,
  chromiumSandbox: !isRoot,
  ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  args: [`--app=data:text/html,<!doctype html><title></title>`, "--window-size=1440,920", "--no-first-run", ...(isRoot ? ["--test-type"] : [])],
});
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.goto(url, { waitUntil: "load", timeout: 0 });
console.log("loaded");
await context.close();
