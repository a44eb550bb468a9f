import type { FailedResponse, FailureCallback } from "../shell/ctx";
import type { Body, BodyAction, GetAction, Headers, Params, ResourceActions, Success } from "./types";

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

/** an extra POST action at an absolute address */
export function postAction<R>(url: string): ActionDef<R, "POST"> {
  return { method: "POST", url };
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

/**
 * One service call. Success and failure go to the callbacks; the promise mirrors them for
 * callers that chain, and its rejection is marked handled so an ignored one stays quiet.
 */
export function send<T>(call: Call, success?: Success<T>, failure?: FailureCallback): Promise<T> {
  const query = call.params ? encodeQuery(call.params) : "";
  const headers: Record<string, string> = { Accept: "application/json, text/plain, */*" };
  const contentType = CONTENT_TYPE[call.method];
  if (contentType) headers["Content-Type"] = contentType;
  const hasBody = call.body !== undefined && (call.method === "POST" || call.method === "PUT");
  const done = (async () => {
    const fail = (failed: FailedResponse): never => {
      failure?.(failed);
      throw failed;
    };
    const noAnswer: FailedResponse = { status: -1, statusText: "", data: null };
    let res: Response;
    let text: string;
    try {
      res = await fetch(call.url + (query ? "?" + query : ""), {
        method: call.method,
        headers,
        body: hasBody ? encodeBody(call.body as Body) : undefined,
      });
      text = await res.text();
    } catch {
      return fail(noAnswer);
    }
    const data = decode(text);
    if (res.status < 200 || res.status > 299) {
      return fail({ status: res.status, statusText: res.statusText, data });
    }
    // a page from a portal or proxy instead of the service's answer is as good as none
    if (!fits(data, call.list)) return fail(noAnswer);
    const getHeader: Headers = (name) => res.headers.get(name);
    success?.(data as T, getHeader);
    return data as T;
  })();
  done.catch(() => undefined);
  return done;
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
  save: { method: "POST" },
  create: { method: "POST" },
  update: { method: "PUT" },
  delete: { method: "DELETE" },
  remove: { method: "DELETE" },
};

type AnyAction = (...args: unknown[]) => Promise<unknown>;
type Callbacks = [success?: Success<unknown>, failure?: FailureCallback];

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
    const call = (
      params: Params | undefined,
      body: Body | undefined,
      idFrom: Body | undefined,
      cb: Callbacks,
    ) => {
      const query = { ...paramDefaults, ...params };
      const target = address(url, query, idFrom);
      const all = { ...query, ...addParams() };
      return send({ method: def.method, url: target, params: all, body, list: name === "query" }, ...cb);
    };
    if (def.method === "POST" || def.method === "PUT") {
      actions[name] = ((params: Params | undefined, body: Body, ...cb: Callbacks) =>
        call(params, body, body, cb)) as AnyAction;
    } else if (def.method === "DELETE") {
      // takes the record itself: its id fills the path; nothing of it is sent
      actions[name] = ((record: { id?: unknown }, ...cb: Callbacks) =>
        call(undefined, undefined, record as Body, cb)) as AnyAction;
    } else {
      actions[name] = ((params?: Params, ...cb: Callbacks) =>
        call(params, undefined, undefined, cb)) as AnyAction;
    }
  }
  return actions as unknown as Resource<T, E>;
}
