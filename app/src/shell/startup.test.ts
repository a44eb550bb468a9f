/*
 * Drives the back key and the start-up sequence on fakes, within a context from createCtx. The key
 * handler is registered during set-up, as at app load, while startUp is called only by the test
 * that needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { envFrom } from "../service/env";
import { FakeDevice, FakeNav, FakeUi, FakeUpdates, MemoryStore } from "../test/fakes";
import { createCtx } from "./context";
import { registerAtLoad, startUp } from "./startup";

async function setUp(path: string) {
  const ui = new FakeUi();
  const device = new FakeDevice("android", "2.1.0");
  const nav = new FakeNav(path);
  // no service: nothing here may call it
  const ctx = await createCtx(
    { ui, device, nav, store: new MemoryStore(), updates: new FakeUpdates() },
    envFrom({}, "http://127.0.0.1:1"),
  );
  registerAtLoad(ctx);
  return { ui, device, nav, ctx };
}

describe("the back key", () => {
  // The exit window is a setTimeout, so the clock has to be faked before the first press.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(["/tab/journal", "/login", "/jump"])(
    "exits from %s only when pressed twice within 2 s",
    async (path) => {
      const { ui, device, nav } = await setUp(path);
      // The first press arms the exit and its timer disarms it at 2000 ms. The press at 2001 ms
      // therefore counts as a first one again and shows a second toast; the press 1999 ms later
      // still falls within the new window and exits.
      device.pressBack();
      vi.advanceTimersByTime(2001);
      device.pressBack();
      expect(device.exits).toBe(0);
      vi.advanceTimersByTime(1999);
      device.pressBack();
      expect(device.exits).toBe(1);
      expect(ui.calls("toast")).toEqual([["再次点击退出应用"], ["再次点击退出应用"]]);
      expect(nav.log).toEqual([]);
    },
  );

  it("goes back on the ledger, whose path carries parameters", async () => {
    // This path splits into six parts at its slashes, and a top-level path has at most three:
    // "/tab/journal" gives three, "/login" two.
    const { ui, device, nav } = await setUp("/tab/account/0/x/x");
    device.pressBack();
    expect(nav.log).toEqual([{ op: "back" }]);
    expect(ui.calls("toast")).toEqual([]);
  });

  it("leaves the key to overlays of higher priority", async () => {
    const { device, nav } = await setUp("/tab/account/0/x/x");
    const closed: string[] = [];
    // 200 outranks the shell's own handler, which is registered at 101.
    device.onBackKey(200, () => closed.push("modal"));
    device.pressBack();
    expect([closed, nav.log]).toEqual([["modal"], []]);
  });
});

describe("start-up", () => {
  it("sets up the device, records the version and shows a toast when the network goes", async () => {
    const { ui, device, ctx } = await setUp("/jump");
    await startUp(ctx);
    // startUp does not wait for the version, so it may arrive after the promise has resolved.
    await vi.waitFor(() => expect(ctx.root.app_ver).toBe("2.1.0"));
    expect(device.chrome).toEqual(["keyboard", "statusBar", "splash"]);
    device.goOffline();
    expect(ui.calls("toast")).toEqual([["网络不给力"]]);
  });
});
