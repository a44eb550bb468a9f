/*
 * Sends random requests to the listed endpoints and checks the form of each answer, then the state
 * of the ledgers. A run picks an endpoint, an id, field values and an encoding; encode turns the
 * fields into a body unless the endpoint takes them in the query. The user, token and seeded rows
 * are made once and shared, so what one request writes is there for the next.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, seedFixedBook } from "../test/client.js";
import { attackRuns, ENDPOINTS, inQuery, ledgerFaults, type Endpoint } from "../test/attack.js";

/** values of every kind a field could be sent as */
function valueArb(ids: number[]): fc.Arbitrary<unknown> {
  // Builds nested text, not a nested value, wrapped in `raw` so that encode can paste it in
  // unescaped. In a JSON body, 15 nested lists put the innermost at depth 15, which oddBody lets
  // through; from 16 on the body is refused with 400.
  const deep = (open: string, close: string) =>
    fc.integer({ min: 10, max: 5000 }).map((n) => ({ raw: open.repeat(n) + close.repeat(n) }));
  return fc.oneof(
    fc.constantFrom(...ids, 0, -1, 1, 2147483648, 1e21, "", " 1", "0x1", "1e1", "1.5", "NaN", "-0"),
    fc.constantFrom("2024-02-30", "2024-13-01", "2024-01-01", "9999-12-31", "A", "L", "E", "I", "T", "Y"),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.string({ minLength: 1000, maxLength: 5000 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.jsonValue({ maxDepth: 4 }),
    deep("[", "]"),
    deep('{"a":', "1}"),
  );
}

/** a request body in one of the encodings a client could choose, or raw junk */
function encode(fields: Record<string, unknown>, encoding: string): { body: string; type: string } {
  // Stringify would quote and escape the nested text, so a placeholder goes in first and its
  // quoted form is then swapped for the raw text. The lookup takes the first raw field, so two of
  // them in one body carry the same text.
  const json = JSON.stringify(fields, (_k, v: unknown) =>
    v && typeof v === "object" && "raw" in v ? "__RAW__" : v,
  ).replace(/"__RAW__"/g, () => {
    const raw = Object.values(fields).find((v) => v && typeof v === "object" && "raw" in v) as {
      raw: string;
    };
    return raw.raw;
  });
  const flat = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [
      k,
      typeof v === "string" ? v : (JSON.stringify(v) ?? ""),
    ]),
  ).toString();
  switch (encoding) {
    case "json":
      return { body: json, type: "application/json" };
    case "text-json":
      return { body: json, type: "text/plain" };
    // URLSearchParams writes "{" as %7B and "[" as %5B, so parseJsonOrForm reads this body as a
    // form despite its label.
    case "form-as-json":
      return { body: flat, type: "application/json;charset=utf-8" };
    default:
      return { body: flat, type: "application/x-www-form-urlencoded" };
  }
}

describeEachDb("fuzz of every endpoint", (dialect) => {
  let s: TestServer;
  let token: string;
  let ids: number[];
  beforeAll(async () => {
    s = await startTestServer({ dialect, env: { AUTH_RATE_LIMIT: "1000", FORM_RATE_LIMIT: "1000" } });
    token = (await s.signIn("fuzz")).access_token;
    const c = apiClient(s, token);
    const book = await seedFixedBook(c);
    ids = [...Object.values(book.acc), book.usd, book.lunch, ...book.tx];
    expect(Object.keys(await accountsByName(c)).length).toBeGreaterThan(0);
  });
  afterAll(() => s.close());

  it("never answers 5xx, always says why in its own format, and leaves every ledger sound", async () => {
    const endpointArb = fc.constantFrom(...ENDPOINTS);
    // Chained because the field names to draw from depend on the endpoint already picked.
    const requestArb = endpointArb.chain((e: Endpoint) =>
      fc.record({
        endpoint: fc.constant(e),
        id: fc.oneof(
          fc.constantFrom(...ids),
          valueArb(ids).map((v) => String(v)),
        ),
        fields: fc.dictionary(
          fc.constantFrom(...e.fields, "extra", "__proto__", "id", "book_id"),
          valueArb(ids),
          {
            maxKeys: 8,
          },
        ),
        encoding: fc.constantFrom("form", "json", "text-json", "form-as-json"),
      }),
    );
    // Rows are not reset between runs, so shrinking would try smaller requests against changed
    // data; endOnFailure stops at the first failure instead. The fixed seed repeats the same
    // random choices every time.
    await fc.assert(
      fc.asyncProperty(requestArb, async ({ endpoint, id, fields, encoding }) => {
        const path = endpoint.path.replace(":id", encodeURIComponent(String(id)));
        const query = new URLSearchParams({ access_token: token, book_id: "1" });
        let body: { body: string; type: string } | undefined;
        if (inQuery(endpoint)) {
          for (const [k, v] of Object.entries(fields))
            // a query past the header limit is the HTTP parser's to refuse, before the service
            query.set(k, (typeof v === "string" ? v : (JSON.stringify(v) ?? "")).slice(0, 500));
        } else body = encode(fields, encoding);
        const res = await fetch(`${s.url}${path}?${query}`, {
          method: endpoint.method,
          ...(body ? { body: body.body, headers: { "content-type": body.type } } : {}),
        });
        const text = await res.text();
        const what = `${endpoint.method} ${path} ${encoding} → ${res.status} ${text.slice(0, 300)}`;
        expect(res.status, what).toBeLessThan(500);
        if (path.startsWith("/v1/")) expect(() => JSON.parse(text), what).not.toThrow();
        else if (res.status >= 400) expect(res.headers.get("content-type"), what).toMatch(/^text\/html/);
      }),
      { seed: 20261223, numRuns: attackRuns(300), endOnFailure: true },
    );
    expect(await ledgerFaults(s.handle.db)).toEqual([]);
  });
});
