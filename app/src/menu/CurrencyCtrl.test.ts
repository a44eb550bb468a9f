/*
 * Runs the currency and description screens against a started app and its test server, so refusals
 * and reloads come from real answers. Each test builds its own controller; the shared helper loads
 * the list, fills the edit form, saves and waits for the new record to appear. The tests then
 * compare the list, the alerts and confirmations recorded by the app's UI, and a counter of list
 * update events. That counter, like the app, starts anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { answered, startApp, type TestApp } from "../test/harness";
import { CurrencyCtrl, currencyPreview } from "./CurrencyCtrl";
import { DescriptionCtrl } from "./DescriptionCtrl";

describe("currencies and descriptions", () => {
  let app: TestApp;
  let updates: number;

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
    // A new record takes its `book_id` from `root.currentBook`, so the current book is fetched
    // before a screen can create anything.
    await app.ctx.services.BookSetting.getCurrentBook();
    updates = 0;
    app.ctx.bus.on("master.list.updated", () => updates++);
  });
  afterEach(() => app.close());

  const alerts = () => app.ui.calls("alert").map(([, body]) => body);

  /** the screen shown once, then a record created through it */
  async function screenWith<S extends ReturnType<typeof CurrencyCtrl> | ReturnType<typeof DescriptionCtrl>>(
    $s: S,
    kind: "currency" | "description",
    name: string,
  ): Promise<S["list"][number]> {
    await $s.shown();
    $s.create(kind);
    $s.editData.name = name;
    await $s.save();
    // `save` resolves without waiting for the reload that `afterSave` starts, so the new name may
    // reach the list only later.
    await vi.waitFor(() => expect($s.list.map((r) => r.name)).toContain(name));
    const list: S["list"][number][] = $s.list;
    const found = list.find((r) => r.name === name);
    if (!found) throw new Error(`${name} is not listed`);
    return found;
  }

  describe("currencies", () => {
    it("keeps the local currency first and adds a foreign one with the symbol after the amount", async () => {
      const $s = CurrencyCtrl(app.ctx);
      const usd = await screenWith($s, "currency", "美元");
      expect($s.list.map((c) => [c.name, c.local])).toEqual([
        ["人民币", 1],
        ["美元", 0],
      ]);
      expect(usd).toMatchObject({ book_id: 1, show_before: 0, sort_top: 0 });
      expect($s.modals.currencyEditModal).toBe(false);
      expect(updates).toBe(1);
      // The rule goes by the `local` flag, not by position: 1 refuses deletion, 0 allows it.
      expect($s.canDelete($s.list[0])).toBe(false);
      expect($s.canDelete($s.list[1])).toBe(true);
      $s.dispose();
    });

    it("previews the symbol before or after the sample as the toggle stands, before saving", () => {
      expect(currencyPreview({ name: "$", show_before: 1 })).toBe("$8,888");
      expect(currencyPreview({ name: "元", show_before: 0 })).toBe("8,888元");
      const $s = CurrencyCtrl(app.ctx);
      $s.create("currency");
      $s.editData.name = "€";
      // A new currency starts with `show_before` 0, which puts the sample first; the preview reads
      // the edit data directly, so no save is needed.
      expect($s.preview()).toBe("8,888€");
      $s.editData.show_before = 1;
      expect($s.preview()).toBe("€8,888");
      $s.dispose();
    });

    it("renames the local currency", async () => {
      const $s = CurrencyCtrl(app.ctx);
      await $s.shown();
      $s.edit("currency", 0);
      $s.editData.name = "RMB";
      await $s.save();
      await vi.waitFor(() => expect($s.list[0]).toMatchObject({ name: "RMB", local: 1 }));
      $s.dispose();
    });

    it("shows the service's reasons for refusing a currency in use, a duplicate name or one too many", async () => {
      const $s = CurrencyCtrl(app.ctx);
      const usd = await screenWith($s, "currency", "美元");
      const accounts = await answered(app.ctx.services.Accounts.query());
      const cash = accounts.find((a) => a.name === "现金");
      const food = accounts.find((a) => a.name === "餐饮");
      // This transaction in 美元 is what makes the service refuse the deletion below.
      await answered(
        app.ctx.services.Transactions.create(
          undefined,
          txBody({
            category: food?.id,
            account: cash?.id,
            currency_id: usd.id,
            currency_amt: "3",
            exch_rate: "7",
          }),
        ),
      );
      // The answer is queued first because `onItemDelete` asks for confirmation while it runs.
      app.ui.answers.confirm.push(true);
      await $s.onItemDelete(usd);
      expect(app.ui.calls("confirm")).toEqual([["谨慎操作", "确实要删除币种美元吗？"]]);
      expect(alerts()).toEqual([expect.stringContaining("该币种已有交易，不能删除")]);

      $s.create("currency");
      $s.editData.name = "美元";
      await $s.save();
      expect(alerts()[1]).toContain("币种名称已存在");
      expect($s.modals.currencyEditModal).toBe(true);

      // 人民币 and 美元 are already there, so 3 to 20 adds 18 and reaches the limit of 20; 港币 would be
      // the 21st.
      for (let i = 3; i <= 20; i++)
        await answered(app.ctx.services.Currencies.create(undefined, { name: `币${i}` }));
      // The refused duplicate left the edit screen open, so the same form is changed and saved
      // again without another `create`.
      $s.editData.name = "港币";
      await $s.save();
      expect(alerts()[2]).toContain("每个账簿最多20个币种");
      expect($s.modals.currencyEditModal).toBe(true);
      // Only the first creation of 美元 counts: the refused deletion and the two refused saves
      // announce nothing.
      expect(updates).toBe(1);
      $s.dispose();
    });
  });

  describe("descriptions", () => {
    it("creates, pins and deletes a description, telling the other screens each time", async () => {
      const $s = DescriptionCtrl(app.ctx);
      await screenWith($s, "description", "聚餐");
      const lunch = await screenWith($s, "description", "午餐");
      $s.edit("description", $s.list.indexOf(lunch));
      $s.editData.sort_top = 1;
      await $s.save();
      // The next step relies on this order too: `$s.list[1]` is 聚餐 only once the pinned 午餐 has
      // moved to the top.
      await vi.waitFor(() => expect($s.list.map((d) => d.name)).toEqual(["午餐", "聚餐"]));
      app.ui.answers.confirm.push(true);
      await $s.onItemDelete($s.list[1]);
      expect(app.ui.calls("confirm")).toEqual([["谨慎操作", "确实要删除摘要：聚餐 吗？"]]);
      await vi.waitFor(() => expect($s.list.map((d) => d.name)).toEqual(["午餐"]));
      // Two creations, one edit and one deletion make four.
      expect(updates).toBe(4);
      $s.dispose();
    });

    it("opens outside delete mode every time", async () => {
      const $s = DescriptionCtrl(app.ctx);
      $s.toggleDelete();
      expect($s.data.showDelete).toBe(true);
      app.ctx.bus.emit("descriptionModal.show");
      // `shown` leaves delete mode before it starts its query, so this holds at once, while the
      // request has to be waited for.
      expect($s.data.showDelete).toBe(false);
      await vi.waitFor(() => expect(app.requests.map((r) => r.path)).toContain("/v1/descriptions"));
      $s.dispose();
    });
  });
});
