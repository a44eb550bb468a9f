import { setImmediate } from "node:timers/promises";

/** requests started in one turn: four lists take some 6 ms here */
const PER_TURN = 4;

/**
 * Requests that start a few per turn of the event loop, in the order they came. On SQLite a
 * request's reads run on the worker's own thread, so the requests read off the sockets in one turn
 * would each run to its answer, one after the other, and those answers be written out only at the
 * next turn: under 50 clients' lists, one in a hundred waited over a second, and the requests not
 * yet read waited in the kernel, where the worker's count of requests in hand never saw them.
 * Started a few per turn, answers are written and new requests read and counted in between.
 * PostgreSQL's requests wait for the database, which interleaves them already.
 */
export class Starts {
  private readonly waiting: (() => void)[] = [];
  private running = false;

  /** resolves when this request may start */
  turn(): Promise<void> {
    const mine = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.running) void this.run();
    return mine;
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      await setImmediate();
      for (const start of this.waiting.splice(0, PER_TURN)) start();
    }
    this.running = false;
  }
}
