/*
 * Checks Storage, and the Exchange built on it, against an in-memory store. Starting texts go in
 * before Storage.open, which reads the store once; later reads come from the cache, so writes are
 * checked on both sides.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../test/fakes";
import { Exchange } from "./exchange";
import { Storage } from "./storage";

// the "exchange" value of a book with twenty currencies
const exchangeRates = Array.from({ length: 20 }, (_, i) => [String(i + 1), "7.12"]);

describe("Storage", () => {
  // {a:b} passes the shape test (colon at index 2, length 5) and fails only in JSON.parse. The
  // cut-off value no longer ends in a brace, and the line separator is refused although JSON
  // allows it, so neither is parsed.
  it.each([
    ["never set", undefined, {}],
    ["an object", '{"value":1}', { value: 1 }],
    ["an empty object", "{}", {}],
    ["a list", '[{"a":1}]', {}],
    ["a number", "5", {}],
    ["text", '"{a:b}"', {}],
    ["object-like text that is not JSON", "{a:b}", {}],
    ["an object of several fields", '{"id":17,"access_token":"t"}', { id: 17, access_token: "t" }],
    ["a value cut off mid-write", JSON.stringify(Object.fromEntries(exchangeRates)).slice(0, -3), {}],
    ["an object holding a line separator", '{"note":"a\u2028b"}', {}],
  ])("reads %s as expected", async (_name, text, expected) => {
    const storage = await Storage.open(new MemoryStore(text === undefined ? {} : { k: text }));
    expect(storage.get("k")).toEqual(expected);
  });

  it("gives a new empty object each time, so callers may fill it", async () => {
    const storage = await Storage.open(new MemoryStore());
    storage.get("k").x = 1;
    expect(storage.get("k")).toEqual({});
  });

  it("writes through to the device and reads back from its cache", async () => {
    const store = new MemoryStore();
    const storage = await Storage.open(store);
    storage.set("book17", { id: 3 });
    expect(store.data.get("book17")).toBe('{"id":3}');
    expect(storage.get("book17")).toEqual({ id: 3 });
    storage.remove("book17");
    expect(store.data.has("book17")).toBe(false);
    expect(storage.get("book17")).toEqual({});
  });
});

describe("Exchange", () => {
  it("remembers a rate per currency unchanged, and gives 1 for a currency never used", async () => {
    const exchange = new Exchange(await Storage.open(new MemoryStore()));
    expect(exchange.getRate(5)).toBe(1);
    exchange.setRate(5, "7.12");
    exchange.setRate(6, 0.9);
    // The text "6" finds the rate set under the number 6, and "7.12" comes back as text, not
    // converted.
    expect([exchange.getRate(5), exchange.getRate("6"), exchange.getRate(7)]).toEqual(["7.12", 0.9, 1]);
  });
});
