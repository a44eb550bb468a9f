// Copying the benchmark's book of 5000 transactions, as the books screen's "制作副本" asks for it.
// Each copy is deleted again, so the table's service keeps its one book.
import { performance } from "node:perf_hooks";
import { median, TRANSACTIONS, type ExtraBench } from "./harness.js";

const RUNS = 3;

const bookCopy: ExtraBench = async (target) => {
  const q = new URLSearchParams({ access_token: target.token, book_id: "1" }).toString();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const res = await fetch(`${target.url}/v1/book/copy?${q}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: `副本:基准${run}`, copy_from: "1" }).toString(),
    });
    const copy = (await res.json()) as { id?: number };
    times.push(performance.now() - started);
    if (!res.ok || !copy.id) throw new Error(`copy failed: ${res.status} ${JSON.stringify(copy)}`);
    const gone = await fetch(`${target.url}/v1/books/${copy.id}?${q}`, { method: "DELETE" });
    if (!gone.ok) throw new Error(`deleting the copy failed: ${gone.status}`);
  }
  return [{ name: `book copy (${TRANSACTIONS} transactions)`, medianMs: median(times) }];
};

export default bookCopy;
