import type { UserRecord } from "./records";
import { send } from "./resource";
import type { Storage } from "./storage";
import type { Result } from "./types";

export interface LoginForm {
  username: string;
  password: string;
}

export interface PasswordForm extends LoginForm {
  newpassword: string;
}

/** The signed-in user and the service's sign-in call, which carries no token or book. */
export class User {
  private current: UserRecord;

  constructor(
    private readonly api: string,
    private readonly storage: Storage,
  ) {
    this.current = storage.get<UserRecord>("user");
  }

  async login(form: LoginForm): Promise<Result<UserRecord>> {
    const result = await send<UserRecord>({
      method: "POST",
      url: this.api + "/user/login",
      body: { ...form },
    });
    if (result.ok) {
      this.current = result.data;
      this.storage.set("user", result.data);
    }
    return result;
  }

  /** on success the service has withdrawn the sessions of every device */
  password(form: PasswordForm): Promise<Result<{ ok: number }>> {
    return send({ method: "POST", url: this.api + "/user/password", body: { ...form } });
  }

  /**
   * Ends the session at the service, then forgets the user here whatever the answer was: offline, or
   * with a token already withdrawn, signing out still works. The per-user keys stay, so the same
   * user gets their book back on the next sign-in.
   */
  async logout(): Promise<void> {
    const token = this.current.access_token;
    if (token)
      await send({ method: "POST", url: this.api + "/user/logout", params: { access_token: token } });
    this.storage.remove("user");
    this.current = {};
  }

  getCurrentUser(): UserRecord {
    return this.current;
  }
}
