// A burst of store operations that listeners hear of once, with the state after all of it.
import { mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NO_PROTECTED_STORAGE } from "./secrets";
import { createStore, type Store } from "./store";

const made: { dir: string; store: Store }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next test does not
  // clean up the same stores again.
  for (const { dir, store } of made.splice(0)) {
    // Settling comes first, so that no save is still writing into the directory while it is
    // removed.
    await store.settled();
    await rm(dir, { recursive: true, force: true });
  }
});

function open() {
  const dir = mkdtempSync(join(tmpdir(), "halvo-batch-"));
  const store = createStore({ dir, secrets: NO_PROTECTED_STORAGE });
  made.push({ dir, store });
  const heard: string[][] = [];
  // Each call stores the names as they stand at that moment, so the length of `heard` counts the
  // notifications and its entries show the state listeners saw.
  store.onChange(() => heard.push(store.view().accounts.map((a) => a.name)));
  return { store, heard };
}

describe("store.batch", () => {
  it("commits once at the end of the outermost batch, with the end state, and saves once", async () => {
    const { store, heard } = open();
    const answer = store.batch(() => {
      store.accounts.create({ name: "a" });
      store.batch(() => store.accounts.create({ name: "b" }));
      // The inner batch has ended here, yet nothing may be heard until the outer one ends.
      expect(heard).toEqual([]);
      return store.groups.create("g").name;
    });
    expect(answer).toBe("g");
    expect(heard).toEqual([["a", "b"]]);
    expect(store.sharedView().value.groups.map((g) => g.name)).toEqual(["g"]);
    await store.settled();
    expect(JSON.parse(readFileSync(store.path, "utf8")).accounts).toHaveLength(2);
  });

  it("commits what was done when the burst throws", () => {
    const { store, heard } = open();
    expect(() =>
      store.batch(() => {
        store.accounts.create({ name: "kept" });
        throw new Error("half-way");
      }),
    ).toThrow("half-way");
    // A throw does not roll back: the account made before it stays and is announced, and the error
    // still reaches the caller.
    expect(heard).toEqual([["kept"]]);
    // commits after the burst are heard one by one again
    store.accounts.create({ name: "next" });
    expect(heard).toHaveLength(2);
  });

  it("a burst that changes nothing tells nobody", () => {
    const { store, heard } = open();
    // Being in a batch is not a change in itself, so a burst of reads must leave no save pending.
    store.batch(() => store.accounts.list());
    expect(heard).toEqual([]);
    expect(store.savePending).toBe(false);
  });
});
