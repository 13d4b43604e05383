import { describe, expect, it } from "vitest";
import { remoteDot } from "./SidebarFooter";

describe("footer remote dot", () => {
  it.each([
    [{ status: "listening", message: "" }, "bg-success", "待ち受け中"],
    [{ status: "busy", message: "post" }, "bg-warning", "実行中 post"],
    [{ status: "error", message: "未ログイン" }, "bg-error", "未ログイン"],
    [{ status: "off", message: "" }, "bg-error", "停止"],
  ] as const)("%j", (r, colour, state) => {
    expect(remoteDot({ enabled: true, lastCommandAt: 0, ...r })).toEqual({ colour, state });
  });
});
