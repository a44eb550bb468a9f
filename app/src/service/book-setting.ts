import type { Failures, FailedResponse, RootState } from "../shell/ctx";
import { sameId, type Book } from "./records";
import type { Services } from "./services";

export const DELETED_BOOK_NAME = "[账簿删除，请选择其他账簿]";

export interface BookSettingParts {
  root: RootState;
  services: Pick<Services, "Storage" | "User" | "Book">;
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
  getCurrentBook(): Promise<void> {
    const { root, services, failures } = this.parts;
    const id = this.storedId();
    this.setCurrentId(id);
    const missing = (res: FailedResponse) => {
      if (res.status === 404) root.currentBook = { id: Number(id), name: DELETED_BOOK_NAME };
      else failures.requestErrorHandler()(res);
    };
    return services.Book.get(
      { id },
      (book) => {
        root.currentBook = book as Book;
      },
      missing,
    ).then(
      () => undefined,
      () => undefined,
    );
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
