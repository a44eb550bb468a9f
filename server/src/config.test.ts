import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";

describe("settings", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["1", 1],
    ["true", 1],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8 , ::1, fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads TRUST_PROXY=%j", (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(["yes", "2", "proxy.example", "10.0.0.1/33", "::1/129", "10.0.0.0/8/1", "10.0.0.1,"])(
    "refuses TRUST_PROXY=%j at start",
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY: /);
    },
  );
});
