import type { Body, BodyAction, Failure, GetAction, Params, ResourceActions, Result } from "./types";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

/** An action of a resource; `R` is the type of its answer. */
export interface ActionDef<R = unknown, M extends Method = Method> {
  method: M;
  /** absolute address; by default the resource's own path */
  url?: string;
  /** phantom field carrying the answer type */
  readonly result?: R;
}

export type ActionTable = Record<string, ActionDef>;

type ActionOf<D> =
  D extends ActionDef<infer R, infer M> ? (M extends "POST" | "PUT" ? BodyAction<R> : GetAction<R>) : never;

export type Resource<T, E extends ActionTable = Record<never, never>> = Omit<ResourceActions<T>, keyof E> & {
  [K in keyof E]: ActionOf<E[K]>;
};

/** an extra GET action at an absolute address */
export function getAction<R>(url: string): ActionDef<R, "GET"> {
  return { method: "GET", url };
}

/** Numbers in their shortest round-trip form (what `String` gives); a missing value as empty text. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function pair(name: string, value: unknown): string {
  return encodeURIComponent(name) + "=" + encodeURIComponent(valueText(value));
}

/** Alphabetical order; parameters without a value are left out. */
export function encodeQuery(params: Params): string {
  return Object.keys(params)
    .filter((name) => params[name] !== null && params[name] !== undefined)
    .sort()
    .map((name) => pair(name, params[name]))
    .join("&");
}

/**
 * Own fields in field order. A field without a value (null from the service, or set to
 * undefined by a screen) is sent as empty text, so an update still carries every field.
 */
export function encodeBody(body: Body): string {
  if (typeof body === "string") return body;
  return Object.entries(body)
    .map(([name, value]) => pair(name, value))
    .join("&");
}

const CONTENT_TYPE: Partial<Record<Method, string>> = {
  POST: "application/x-www-form-urlencoded",
  PUT: "application/json;charset=utf-8",
};

function decode(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface Call {
  method: Method;
  url: string;
  params?: Params;
  body?: Body;
  /** the answer is a JSON list (list actions); every other answer is a JSON object */
  list?: boolean;
}

const fits = (data: unknown, list: boolean | undefined): boolean =>
  list ? Array.isArray(data) : typeof data === "object" && data !== null && !Array.isArray(data);

const NO_ANSWER: Failure = { kind: "none", status: -1 };

const field = (data: unknown, name: string): unknown =>
  typeof data === "object" && data !== null ? (data as Record<string, unknown>)[name] : undefined;

const hasBody = (data: unknown) => data !== null && data !== undefined && data !== "";

/** the typed failure of a refused call, from its status and body */
export function classify(status: number, statusText: string, data: unknown): Failure {
  if (status === 401 && (field(data, "code") === 0 || field(data, "code") === "0")) {
    return { kind: "expired", status };
  }
  const messages = Array.isArray(data) ? data.map((item) => String(field(item, "message") ?? "")) : undefined;
  let message: string;
  if (!hasBody(data)) message = `Error: ${status} ${statusText}`;
  else if (messages) message = messages.join("\n");
  else {
    // a text body carries no message
    const text = field(data, "message");
    message = text === undefined || text === null ? "" : String(text);
  }
  return status === 422
    ? { kind: "invalid", status, messages, message }
    : { kind: "message", status, message };
}

/** One service call; it never rejects. */
export async function send<T>(call: Call): Promise<Result<T>> {
  const query = call.params ? encodeQuery(call.params) : "";
  const headers: Record<string, string> = { Accept: "application/json, text/plain, */*" };
  const contentType = CONTENT_TYPE[call.method];
  if (contentType) headers["Content-Type"] = contentType;
  const withBody = call.body !== undefined && (call.method === "POST" || call.method === "PUT");
  let res: Response;
  let text: string;
  try {
    res = await fetch(call.url + (query ? "?" + query : ""), {
      method: call.method,
      headers,
      body: withBody && call.body !== undefined ? encodeBody(call.body) : undefined,
    });
    text = await res.text();
  } catch {
    return { ok: false, failure: NO_ANSWER };
  }
  const data = decode(text);
  if (res.status < 200 || res.status > 299) {
    return { ok: false, failure: classify(res.status, res.statusText, data) };
  }
  // a page from a portal or proxy instead of the service's answer is as good as none
  if (!fits(data, call.list)) return { ok: false, failure: NO_ANSWER };
  // the service answers with the records it keeps: the resource's type
  return { ok: true, data: data as T, headers: (name) => res.headers.get(name) };
}

// ids are positive: 0 stands for none, like an absent id
const noId = (id: unknown) => id === undefined || id === null || id === "" || Number(id) === 0;

/** Fills ":id" from the parameters (taking it out of the query) or else from the body's `id`. */
function address(url: string, params: Params, body: Body | undefined): string {
  if (!url.includes("/:id")) return url;
  let id: unknown = params.id;
  if (!noId(id)) delete params.id;
  else id = typeof body === "object" && body !== null ? (body as { id?: unknown }).id : undefined;
  return noId(id) ? url.replace("/:id", "") : url.replace(":id", encodeURIComponent(valueText(id)));
}

const STANDARD: ActionTable = {
  query: { method: "GET" },
  get: { method: "GET" },
  create: { method: "POST" },
  update: { method: "PUT" },
  delete: { method: "DELETE" },
};

type AnyAction = (...args: never[]) => Promise<Result<unknown>>;

/**
 * Builds the actions of a resource at `base` + `path`. `addParams` gives the query
 * parameters every call carries (the access token and book), read at the time of the call.
 */
export function buildResource<T, E extends ActionTable = Record<never, never>>(
  base: string,
  path: string,
  paramDefaults: Params = {},
  extraActions?: E,
  addParams: () => Params = () => ({}),
): Resource<T, E> {
  const actions: Record<string, AnyAction> = {};
  for (const [name, def] of Object.entries({ ...STANDARD, ...extraActions })) {
    const url = def.url ?? base + path;
    const call = (params: Params | undefined, body: Body | undefined, idFrom: Body | undefined) => {
      const query = { ...paramDefaults, ...params };
      const target = address(url, query, idFrom);
      const all = { ...query, ...addParams() };
      return send({ method: def.method, url: target, params: all, body, list: name === "query" });
    };
    if (def.method === "POST" || def.method === "PUT") {
      actions[name] = (params: Params | undefined, body: Body) => call(params, body, body);
    } else if (def.method === "DELETE") {
      // takes the record itself: its id fills the path; nothing of it is sent
      actions[name] = (record: { id?: unknown }) => call(undefined, undefined, record);
    } else {
      actions[name] = (params?: Params) => call(params, undefined, undefined);
    }
  }
  // every action of the table is built above, with the signature its method gives it
  return actions as unknown as Resource<T, E>;
}
