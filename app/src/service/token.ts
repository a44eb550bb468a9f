import type { UserRecord } from "./records";
import type { Params } from "./types";
import type { Storage } from "./storage";

/** The access token and current book that every resource call carries, read from the store. */
export class TokenHandler {
  constructor(private readonly storage: Storage) {}

  get(): string | undefined {
    return this.storage.get<UserRecord>("user").access_token;
  }

  getBookId(): number | string {
    const user = this.storage.get<UserRecord>("user");
    return this.storage.get<{ id: number | string }>("book" + user.id).id || 1;
  }

  /** the parameters added to a call's query, read at the time of the call */
  params(): Params {
    return { access_token: this.get(), book_id: this.getBookId() };
  }
}
