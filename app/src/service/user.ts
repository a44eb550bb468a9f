import type { UserRecord } from "./records";
import { send } from "./resource";
import type { Storage } from "./storage";
import type { Result } from "./types";

export interface LoginForm {
  username: string;
  password: string;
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

  /** the per-user keys stay, so the same user gets their book back on the next sign-in */
  logout(): void {
    this.storage.remove("user");
    this.current = {};
  }

  getCurrentUser(): UserRecord {
    return this.current;
  }
}
