// The books: open one, create, rename, copy into a new book, delete one that is not open.
import { toRaw } from "vue";
import { CommonCtrl, newScope, singleFlight } from "../common/CommonCtrl";
import { requester } from "../common/request";
import { sameId, type Book } from "../service/records";
import type { Ctx } from "../shell/ctx";

const KIND = "book";
const OPTIONS_CLOSE_MS = 3000;
export const COPY_PREFIX = "副本:";

/** `closeBook` closes the books screen itself (the side menu owns it) */
export function BookCtrl(ctx: Ctx, closeBook: () => void) {
  const { services, ui, nav, root, bus, failures } = ctx;
  const request = requester(ui, failures);
  const $s = CommonCtrl(newScope<Book>(ctx), ctx);
  $s.model = services.Book;
  $s.models = services.Books;
  $s.setDefault = () => {
    $s.editData = { name: "" };
  };
  $s.showDeleteConfirm = (book) =>
    "确实要删除账簿" + book.name + "吗？删除后账簿下全部数据将被情况且无法还原！";

  const isCurrent = (book: Partial<Book>) => sameId(book.id, root.currentBook.id);
  const stopListening = bus.on("bookModal.show", () => void $s.query());

  return Object.assign($s, {
    isCurrent,

    // one sheet per double tap: a second one would offer 删除 for what the first deleted
    showOptions: singleFlight(async (book: Book) => {
      $s.editData = structuredClone(toRaw(book));
      const choice = await ui.actionSheet({
        title: "账簿更多操作",
        buttons: ["改名", "制作副本"],
        destructive: "删除",
        cancel: "取消",
        closeAfterMs: OPTIONS_CLOSE_MS,
      });
      if (choice === 0) $s.showDetail(KIND);
      else if (choice === 1) {
        const { id, ...source } = $s.editData;
        $s.editData = { ...source, name: COPY_PREFIX + (source.name ?? ""), copy_from: Number(id) };
        $s.showDetail(KIND);
      } else if (choice === "destructive") {
        if (isCurrent(book)) $s.showError("当前打开的账簿不能删除。");
        else await $s.onItemDelete(book);
      }
    }),

    /** rename an existing book, copy one into a new book, or create an empty one */
    save: singleFlight(async () => {
      const body = { ...toRaw($s.editData) };
      const { Book } = services;
      const renaming = Number(body.id) > 0;
      const action = renaming ? Book.update : body.copy_from ? Book.copy : Book.create;
      // a create or copy retried after a lost answer is made once
      const keyed = renaming ? undefined : { idempotencyKey: $s.editKey() };
      const result = await request(() => action(undefined, body, keyed), {
        loading: true,
        report: (failure) => $s.validationHandler(failure),
      });
      if (!result.ok) return;
      $s.closeDetail(KIND);
      await Promise.all([$s.query(), services.BookSetting.refreshCurrentBook(result.data.id)]);
    }),

    /** every tab starts afresh in the chosen book, through the gate */
    openBook(book: Book) {
      services.BookSetting.setCurrentId(book.id);
      closeBook();
      nav.clearCache();
      nav.clearHistory();
      nav.go("jump", {}, { reload: true });
    },

    dispose: () => stopListening(),
  });
}

export type BookScope = ReturnType<typeof BookCtrl>;
