import { describe, expect, it } from "vitest";
import { bannerShown } from "./layout";
import type { UpdateState } from "./records";

describe("update banner", () => {
  const u = (status: UpdateState["status"]): UpdateState => ({
    status,
    version: "1.0.0",
    available: "1.1.0",
    progress: 42,
    message: "",
  });
  it.each([
    ["ready", true],
    ["downloading", true],
    ["idle", false],
    ["checking", false],
    ["error", false],
  ] as const)("%s → %s", (status, want) => expect(bannerShown(u(status))).toBe(want));
  it("is hidden before the first answer", () => expect(bannerShown(null)).toBe(false));
});
