import type { FailureCallback, UserRecord } from "../shell/ctx";
import type { Storage } from "./storage";
import type { Success } from "./types";
import { send } from "./resource";

export interface LoginForm {
  username: string;
  password: string;
}

export interface PasswordForm extends LoginForm {
  newpassword: string;
}

/** The signed-in user and the service's user calls, which carry no token or book. */
export class User {
  private current: UserRecord;

  constructor(
    private readonly api: string,
    private readonly storage: Storage,
  ) {
    this.current = storage.get<UserRecord>("user");
  }

  login(form: LoginForm, success?: Success<UserRecord>, failure?: FailureCallback): Promise<UserRecord> {
    const stored: Success<UserRecord> = (user, headers) => {
      this.current = user;
      this.storage.set("user", user);
      success?.(user, headers);
    };
    return send({ method: "POST", url: this.api + "/user/login", body: { ...form } }, stored, failure);
  }

  password(form: PasswordForm, success?: Success<unknown>, failure?: FailureCallback): Promise<unknown> {
    return send({ method: "POST", url: this.api + "/user/password", body: { ...form } }, success, failure);
  }

  /** the per-user keys stay, so the same user gets their book back on the next sign-in */
  logout(): void {
    this.storage.remove("user");
    this.current = {};
  }

  getCurrentUser(): UserRecord {
    return this.current;
  }
}
