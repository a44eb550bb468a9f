// The tools tab: closing the book up to a day, the export, the wizard again and the help pages.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { reactive } from "vue";
import { today } from "../common/dates";
import { requester } from "../common/request";
import { guidePage } from "../guide";
import type { Ctx } from "../shell/ctx";

export interface Closing {
  /** whether the closing explanation is shown */
  help: boolean;
  /** the closing day, "YYYY-MM-DD" */
  date: string;
}

/** the address that downloads the current book: it carries the token's digest, never the token */
export function exportUrl(web: string, bookId: unknown, token: string): string {
  return `${web}/d.php?b=${encodeURIComponent(String(bookId))}&a=${bytesToHex(md5(utf8ToBytes(token)))}`;
}

export function HelpCtrl(ctx: Ctx) {
  const { ui, device, env, root, services } = ctx;
  const request = requester(ui, ctx.failures);
  const page = (path: string) => () => device.openInApp(env.web + path, () => undefined);

  const $s = reactive({
    root,
    closing: { help: false, date: today() } as Closing,

    /** on every entry: the current book, and the closing form as new */
    async enter(): Promise<void> {
      $s.closing = { help: false, date: today() };
      await services.BookSetting.getCurrentBook();
    },

    openClosignDatePicker(): void {
      ui.datePicker($s.closing.date, (day) => ($s.closing.date = day));
    },

    async closingConfirm(): Promise<void> {
      const { date } = $s.closing;
      const confirmed = await ui.confirm(
        "再次确认",
        "本账簿" + date + "之前的交易将全部删除并且不可还原，点击 OK 将继续！",
      );
      if (!confirmed) return;
      const result = await request(() => services.Transactions.closing({ date }), { loading: true });
      if (result.ok && String(result.data?.ok) === "1") await ui.alert("信息", "本次结算成功！");
    },

    async export(): Promise<void> {
      const result = await request(() => services.Transactions.export(), { loading: true });
      if (!result.ok || result.data?.ok !== 1) return;
      const token = services.User.getCurrentUser().access_token ?? "";
      device.openDownload(exportUrl(env.web, root.currentBook.id, token));
    },

    async wizard(): Promise<void> {
      await ui.popup({
        title: "新手提示",
        html: guidePage("wizard"),
        buttons: [{ text: "OK", value: true }],
      });
    },

    about: page("/site/about"),
    tips: page("/site/tips"),
    donate: page("/site/donate"),
  });
  return $s;
}

export type HelpScope = ReturnType<typeof HelpCtrl>;
