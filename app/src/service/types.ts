import type { FailureCallback } from "../shell/ctx";

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;
/** a record sent as a body: its own fields, in field order */
export type Body = object | string;

export type Headers = (name: string) => string | null;
export type Success<T> = (data: T, headers: Headers) => void;

/** actions without a body: (query parameters, success, failure) */
export type GetAction<T> = (params?: Params, success?: Success<T>, failure?: FailureCallback) => Promise<T>;
/** actions with a body: (query parameters, body, success, failure) */
export type BodyAction<T> = (
  params: Params | undefined,
  body: Body,
  success?: Success<T>,
  failure?: FailureCallback,
) => Promise<T>;

/**
 * A resource for one service path. ":id" in the path takes `params.id`, else the body's `id`;
 * without an id the placeholder and its slash are dropped. `delete`/`remove` take the record
 * itself (its `id` fills the path) and send no body.
 */
export interface ResourceActions<T> {
  query: GetAction<T[]>;
  get: GetAction<T>;
  save: BodyAction<T>;
  create: BodyAction<T>;
  update: BodyAction<T>;
  delete: (
    record: { id?: unknown },
    success?: Success<unknown>,
    failure?: FailureCallback,
  ) => Promise<unknown>;
  remove: (
    record: { id?: unknown },
    success?: Success<unknown>,
    failure?: FailureCallback,
  ) => Promise<unknown>;
}
