// The load's HTTP/1.1 client: one kept-alive connection per loop, one request at a time on it, as a
// phone's. It shares the machine with the service and its database, so it does as little as it can:
// answers are read into the connection's one buffer and only counted, never kept. Node's own client
// made objects, buffers and events for every answer: under the list's load it took about two cores
// (this one a fifth of that), which the service then did not have.
import net from "node:net";
import type { Call } from "./harness.js";

/**
 * bytes read at a time: more than any answer the bench asks for, so that one read empties the
 * socket. Read 64 KB at a time, the list's answer of some 250 KB filled the socket's receive buffer
 * while it was being read: the window closed, and reopened only some 40–60 ms later on about one
 * list in 300 under the mix, which made the mix's list p99 in a third of the runs three times what the
 * service took
 */
const READ_BUFFER = 1024 * 1024;
/** an answer's head is a few hundred bytes; this much without its end is no answer of the service */
const HEAD_MAX = 8 * 1024;

interface Pending {
  resolve: (status: number) => void;
  reject: (err: Error) => void;
  /** the socket had served an answer before: if the server closed it meanwhile, send again */
  reused: boolean;
  /** bytes of this answer read so far */
  read: number;
}

export class Connection {
  private socket?: net.Socket;
  private readonly buffer = Buffer.allocUnsafe(READ_BUFFER);
  private pending?: Pending;
  private head = "";
  private status = 0;
  /** body bytes still to come; −1 while the head is being read */
  private left = -1;
  private close = false;
  private served = false;
  private readonly host: string;
  private readonly port: number;

  constructor(base: string) {
    const url = new URL(base);
    this.host = url.hostname;
    this.port = Number(url.port || 80);
  }

  /** the answer's status once the whole answer is read */
  send(call: Call): Promise<number> {
    if (this.pending) return Promise.reject(new Error("one request at a time on a connection"));
    if (!this.socket || this.socket.destroyed) this.open();
    const method = call.method ?? "GET";
    let head = `${method} ${call.path} HTTP/1.1\r\nhost: ${this.host}:${this.port}\r\n`;
    if (call.body !== undefined)
      head += `content-type: ${method === "PUT" ? "application/json;charset=utf-8" : "application/x-www-form-urlencoded"}\r\ncontent-length: ${Buffer.byteLength(call.body)}\r\n`;
    const request = `${head}\r\n${call.body ?? ""}`;
    return new Promise<number>((resolve, reject) => {
      this.pending = { resolve, reject, reused: this.served, read: 0 };
      this.head = "";
      this.left = -1;
      this.socket?.write(request);
    }).catch((err: unknown) => {
      // a kept-alive connection the server closed while it idled: send again on a new one
      if (err instanceof Closed && err.reused && err.read === 0) return this.send(call);
      throw err;
    });
  }

  end(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }

  private open(): void {
    this.served = false;
    const socket = net.connect({
      host: this.host,
      port: this.port,
      noDelay: true,
      onread: {
        buffer: this.buffer,
        callback: (n: number) => {
          this.bytes(n);
          return true;
        },
      },
    });
    socket.on("error", (err) => this.fail(socket, err));
    socket.on("close", () => this.fail(socket, undefined));
    this.socket = socket;
  }

  private fail(socket: net.Socket, err: Error | undefined): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) pending.reject(err && pending.read > 0 ? err : new Closed(pending, err));
  }

  /** `n` bytes read into the buffer */
  private bytes(n: number): void {
    const pending = this.pending;
    if (!pending) return;
    pending.read += n;
    let at = 0;
    if (this.left < 0) {
      const before = this.head.length;
      const text = this.head + this.buffer.toString("latin1", 0, Math.min(n, HEAD_MAX));
      const end = text.indexOf("\r\n\r\n");
      if (end < 0) {
        if (text.length < HEAD_MAX) this.head = text;
        else this.broken("an answer's head past 8 KB");
        return;
      }
      const problem = this.startBody(text.slice(0, end));
      if (problem) return this.broken(problem);
      at = end + 4 - before;
    }
    this.left -= n - at;
    if (this.left > 0) return;
    if (this.left < 0) return this.broken("the server sent more than the answer");
    this.pending = undefined;
    this.served = true;
    if (this.close) this.end();
    pending.resolve(this.status);
  }

  /** reads the head; what is wrong with it, if anything */
  private startBody(head: string): string | undefined {
    this.status = Number(head.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length && /\r\ntransfer-encoding:/i.test(head))
      return "an answer without a content-length (this client reads no other)";
    this.left = length ? Number(length[1]) : 0;
    this.close = /\r\nconnection:\s*close/i.test(head);
    return undefined;
  }

  /** the answer cannot be read: the request fails and the connection is dropped */
  private broken(problem: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.fail(socket, new Error(problem));
    socket.destroy();
  }
}

/** the connection closed before its answer came */
class Closed extends Error {
  readonly reused: boolean;
  readonly read: number;

  constructor(pending: Pending, cause: Error | undefined) {
    super(`the connection closed before the answer${cause ? ` (${cause.message})` : ""}`);
    this.reused = pending.reused;
    this.read = pending.read;
  }
}
