import { sameId, type Book, type BookRecord } from "./records";
import type { Resource } from "./resource";
import type { Storage } from "./storage";
import type { User } from "./user";
import type { Failures } from "./types";

export const DELETED_BOOK_NAME = "[账簿删除，请选择其他账簿]";

/** where the current book is shown: the shell's root state */
export interface BookHolder {
  currentBook: BookRecord | Record<string, never>;
}

export interface BookSettingParts {
  root: BookHolder;
  services: { Storage: Storage; User: User; Book: Resource<Book> };
  failures: Failures;
}

/** The current book of the signed-in user, remembered on the device under "book" + user id. */
export class BookSetting {
  constructor(private readonly parts: BookSettingParts) {}

  private key(): string {
    return "book" + this.parts.services.User.getCurrentUser().id;
  }

  private storedId(): number | string {
    return this.parts.services.Storage.get<{ id: number | string }>(this.key()).id || 1;
  }

  /** loads the current book into root `currentBook`; a book deleted elsewhere becomes a placeholder */
  async getCurrentBook(): Promise<void> {
    const { root, services, failures } = this.parts;
    const id = this.storedId();
    this.setCurrentId(id);
    const result = await services.Book.get({ id });
    if (result.ok) root.currentBook = result.data;
    else if (result.failure.status === 404) root.currentBook = { id: Number(id), name: DELETED_BOOK_NAME };
    else failures.requestErrorHandler(result.failure);
  }

  /** remembers the current book; callers that switch books restart navigation */
  setCurrentId(id: number | string): void {
    this.parts.services.Storage.set(this.key(), { id });
  }

  /** reloads `currentBook` only when the saved book is the current one */
  refreshCurrentBook(id: unknown): Promise<void> {
    return sameId(this.storedId(), id) ? this.getCurrentBook() : Promise.resolve();
  }
}
