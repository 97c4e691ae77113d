/*
 * Checks which senders trustedDesktopSender accepts, by varying a page event against a console
 * origin held in module state. Each test sets that origin itself, through trustTestConsole or
 * setConsoleServerOrigin, and the hook after each test clears it, so no test depends on what ran
 * before it.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { pageEvent, TEST_CONSOLE_ORIGIN, trustTestConsole } from "../../../../../test/support/ipc.ts";
import { assertTrustedDesktopSender, setConsoleServerOrigin, trustedDesktopSender } from "./trusted-sender.ts";

afterEach(() => setConsoleServerOrigin(null));

test("only the top frame of a page on the console's exact origin is trusted", () => {
  trustTestConsole();
  const port = new URL(TEST_CONSOLE_ORIGIN).port;
  // Each row overrides fields of an otherwise trusted page event; the empty row is that default.
  // The URL parser normalises addresses before they are compared, so the uppercase scheme passes,
  // while "/console/../api/x" and the backslash form both become "/api/x" and fail.
  for (const [sender, expected] of [
    [{}, true],
    [{ url: `${TEST_CONSOLE_ORIGIN}/console/en/projects?x=1#y` }, true],
    [{ url: `HTTP://127.0.0.1:${port}/other` }, true],
    [{ url: `${TEST_CONSOLE_ORIGIN}/apix` }, true],
    // The service's answers relayed on the console's origin.
    [{ url: `${TEST_CONSOLE_ORIGIN}/api` }, false],
    [{ url: `${TEST_CONSOLE_ORIGIN}/api/attachments/a1?download=1` }, false],
    [{ url: `${TEST_CONSOLE_ORIGIN}/auth` }, false],
    [{ url: `${TEST_CONSOLE_ORIGIN}/auth/core/error?msg=x#y` }, false],
    [{ url: `${TEST_CONSOLE_ORIGIN}/console/../api/x` }, false],
    [{ url: `${TEST_CONSOLE_ORIGIN}\\api\\x` }, false],
    [{ isTopFrame: false }, false],
    [{ hasFrame: false }, false],
    [{ url: `http://localhost:${port}/console/` }, false],
    [{ url: `http://127.0.0.1:${Number(port) + 1}/console/` }, false],
    [{ url: `https://127.0.0.1:${port}/console/` }, false],
    [{ url: "about:blank" }, false],
    [{ url: "data:text/html,<p>x</p>" }, false],
    [{ url: "not a url" }, false],
    [{ url: "" }, false],
  ] as const) {
    const event = pageEvent(sender);
    assert.equal(trustedDesktopSender(event), expected, JSON.stringify(sender));
    // A bare sender has no "sender" property, so it takes the other branch of the unwrapping and
    // must get the same answer.
    assert.equal(trustedDesktopSender(event.sender), expected, `bare sender ${JSON.stringify(sender)}`);
  }
  assert.equal(trustedDesktopSender(undefined), false);
  assert.equal(trustedDesktopSender(null), false);
});

test("nobody is trusted before the console server has started or after it closed", () => {
  assert.equal(trustedDesktopSender(pageEvent()), false);
  trustTestConsole();
  assert.equal(trustedDesktopSender(pageEvent()), true);
  setConsoleServerOrigin(null);
  assert.throws(() => assertTrustedDesktopSender(pageEvent()), { message: "desktop_untrusted_sender" });
});

test("the console origin is compared in its normal form", () => {
  setConsoleServerOrigin(`${TEST_CONSOLE_ORIGIN}/`);
  assert.equal(trustedDesktopSender(pageEvent()), true);
  // Neither string parses, so both origins become null; the check for a missing console origin is
  // what keeps null from matching null.
  setConsoleServerOrigin("not an origin");
  assert.equal(trustedDesktopSender(pageEvent({ url: "not an origin" })), false);
});
