/*
 * Exercises the load-once holder with loaders the tests steer: one whose promises are settled by
 * hand, so the state in the middle of a load can be looked at, and one that throws on its first
 * attempt only. Both tests read loaded() around the awaited get(), as the value may appear only
 * after a load succeeds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onDemand } from "./on-demand.ts";

/**
 * The executor runs synchronously, so both settle functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

test("calls made during the first load share it and go on in the order they were made", async () => {
  const loads: Array<ReturnType<typeof deferred<{ name: string }>>> = [];
  const part = onDemand(() => {
    const load = deferred<{ name: string }>();
    loads.push(load);
    return load.promise;
  });
  assert.equal(part.loaded(), null);
  const order: string[] = [];
  const first = part.get().then((loaded) => order.push(`first:${loaded.name}`));
  const second = part.get().then((loaded) => order.push(`second:${loaded.name}`));
  assert.equal(loads.length, 1);
  assert.equal(part.loaded(), null, "a part still loading is not there to be stopped");
  loads[0].resolve({ name: "a" });
  await Promise.all([first, second]);
  assert.deepEqual(order, ["first:a", "second:a"]);
  assert.deepEqual(part.loaded(), { name: "a" });
  assert.equal(await part.get(), part.loaded());
  assert.equal(loads.length, 1);
});

test("a failed load fails the calls that waited for it and the next call loads again", async () => {
  let attempts = 0;
  const part = onDemand(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error("module_missing");
    return attempts;
  });
  const waiting = [part.get(), part.get()];
  for (const call of waiting) await assert.rejects(call, { message: "module_missing" });
  assert.equal(part.loaded(), null);
  // The failure cleared the kept promise, so this get() runs the loader again and attempts goes
  // from 1 to 2.
  assert.equal(await part.get(), 2);
  assert.equal(part.loaded(), 2);
});
