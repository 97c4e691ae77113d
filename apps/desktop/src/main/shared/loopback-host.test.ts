/*
 * Checks isLoopbackHost against a table of Host values, each with the server's port and the
 * expected verdict.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isLoopbackHost } from "./loopback-host.ts";

test("a Host names this loopback server only with a loopback name and the server's port, as a browser writes it", () => {
  for (const [host, port, expected] of [
    ["127.0.0.1:37661", 37661, true],
    ["LocalHost:37661", 37661, true],
    ["[::1]:37661", 37661, true],
    // A browser leaves out port 80 of an http address.
    ["127.0.0.1", 80, true],
    ["localhost", 80, true],
    ["[::1]", 80, true],
    ["127.0.0.1:80", 80, true],
    ["127.0.0.1", 37661, false],
    ["evil.test", 80, false],
    ["127.0.0.1:37661.", 37661, false],
    ["localhost.:37661", 37661, false],
    ["[0:0:0:0:0:0:0:1]:37661", 37661, false],
    ["127.1:37661", 37661, false],
    ["evil@127.0.0.1:37661", 37661, false],
    ["127.0.0.1:037661", 37661, false],
    ["", 80, false],
    [undefined, 80, false],
  ] as const) {
    assert.equal(isLoopbackHost(host, port), expected, `${host} ${port}`);
  }
});
