// What a service call sends and what it answers. A call never rejects: it answers `ok` with the
// data and headers, or with a typed failure that the shell's reporter turns into a message.

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;
/** a record sent as a body: its own fields, in field order */
export type Body = object | string;

export type Headers = (name: string) => string | null;

export type Failure =
  /** 422: `messages` when the service listed them (one per field), else only `message` */
  | { kind: "invalid"; status: 422; messages?: string[]; message: string }
  /** 401 with code 0: the sign-in has run out */
  | { kind: "expired"; status: 401 }
  /** any other refusal, with the text to show */
  | { kind: "message"; status: number; message: string }
  /** no answer at all, or one that is not the service's (a portal's page, say) */
  | { kind: "none"; status: -1 };

export type Result<T> = { ok: true; data: T; headers: Headers } | { ok: false; failure: Failure };

/** the shell's failure reporter, as the services and screens see it */
export interface Failures {
  /** the shared reporter: a message, an alert for 422, sign-in again for an expired login */
  requestErrorHandler(failure: Failure): void;
  /** reporter of saves and quick adds: 422 keeps the edit screen open */
  validationHandler(failure: Failure): void;
  showError(message?: string): void;
}

/**
 * A resource for one service path. ":id" in the path takes `params.id`, else the body's `id`;
 * without an id the placeholder and its slash are dropped. `delete` takes the record itself (its
 * `id` fills the path) and sends no body.
 */
export interface ResourceActions<T> {
  query(params?: Params): Promise<Result<T[]>>;
  get(params?: Params): Promise<Result<T>>;
  create(params: Params | undefined, body: Body): Promise<Result<T>>;
  update(params: Params | undefined, body: Body): Promise<Result<T>>;
  delete(record: { id?: unknown }): Promise<Result<unknown>>;
}

export type GetAction<T> = (params?: Params) => Promise<Result<T>>;
export type BodyAction<T> = (params: Params | undefined, body: Body) => Promise<Result<T>>;
