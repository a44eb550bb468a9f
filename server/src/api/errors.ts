/** A refusal with the status and body the app is told. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === "object" && body && "message" in body ? String(body.message) : `HTTP ${status}`);
  }
}

/** the client went away while its request waited: nobody would read the answer */
export class ClientGone extends Error {
  constructor() {
    super("the client went away");
  }
}

/** throws `ClientGone` when the request's connection has closed */
export function ensureClientWaits(req: { raw: { socket: { destroyed: boolean } | null } }): void {
  if (req.raw.socket?.destroyed) throw new ClientGone();
}

export interface Problem {
  field: string;
  message: string;
}

export const invalid = (problems: Problem[]): HttpError => new HttpError(422, problems);
export const invalidField = (field: string, message: string): HttpError => invalid([{ field, message }]);
export const notFound = (message = "记录不存在"): HttpError => new HttpError(404, { message });
export const unauthorized = (): HttpError =>
  new HttpError(401, { code: 0, message: "授权已过期，请重新登录" });
export const tooMany = (): HttpError => new HttpError(429, { message: "尝试次数过多，请稍后再试" });
