// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { addDays } from "@tamblo/core";
import { today } from "../common/dates";
import type { Account, Currency, Transaction } from "../service/records";
import TransactionItem from "./TransactionItem.vue";

/**
 * The names follow the ids that render() puts on each transaction: category 1 reads 工资 and account
 * 2 reads 银行, whatever the type. The list order plays no part in the expected texts.
 */
const accounts = [
  { id: 1, name: "工资" },
  { id: 2, name: "银行" },
  { id: 3, name: "现金" },
  { id: 4, name: "餐饮" },
] as Account[];
const currencies = [
  { id: 1, name: "人民币", local: 1, show_before: 0 },
  { id: 2, name: "$", local: 0, show_before: 1 },
] as Currency[];
const descriptions = [
  { id: 0, name: "无" },
  { id: 7, name: "午餐" },
];

/**
 * Mounts the item list with one complete record per partial transaction. Fields a test leaves out
 * take the defaults below, and ids count from 1, so the first item's element id is foo-1.
 */
function render(txs: Partial<Transaction>[]) {
  const list = txs.map((tx, i) => ({
    id: i + 1,
    date: "2020-01-15",
    category: 1,
    account: 2,
    currency_id: 1,
    local_amt: 100,
    net_income_amt: 100,
    repeat_type: "",
    notice_flag: "N",
    description_id: 0,
    note: "",
    ...tx,
  })) as Transaction[];
  const wrapper = mount(TransactionItem, {
    props: { list, amountOf: (tx: Transaction) => tx.net_income_amt, currencies, accounts, descriptions },
  });
  // These wrappers are taken once, at mount. After setProps, text() still reads the same elements,
  // so a redraw has to patch them in place for the later expectations to see it.
  const items = wrapper.findAll(".tx-item");
  // Collapses the template's line breaks and indentation, so an expectation can be written as one
  // line with single spaces.
  const text = (i: number, part: string) => items[i].find(part).text().replace(/\s+/g, " ").trim();
  return { wrapper, items, text };
}

describe("the transaction item layout", () => {
  it.each([
    ["I", "收 100 工资 到 银行"],
    ["E", "支 100 工资 从 银行"],
    ["T", "转 100 到 工资 从 银行"],
    ["L", "借出 100 工资 从 银行"],
    ["M", "还入 100 到 工资 从 银行"],
    ["B", "借入 100 到 工资 从 银行"],
    ["C", "还出 100 工资 从 银行"],
  ])("reads the second line of type %s as %s", (type, line) => {
    expect(render([{ type }]).text(0, ".tx-main")).toBe(line);
  });

  it("shows the amount, a foreign amount, repetition, reminder, description and note", () => {
    const { items, text } = render([
      {
        type: "E",
        date: addDays(today(), -1),
        currency_id: 2,
        currency_amt: 1234.5,
        exch_rate: 7.1,
        local_amt: 8764.95,
        net_income_amt: -8764.95,
        repeat_type: "M",
        notice_flag: "Y",
        notice_ahead: "1",
        notice_time: "09:00",
        description_id: 7,
        note: "出差",
      },
      { type: "I", local_amt: 1500, net_income_amt: 1500 },
    ]);
    expect(items[0].attributes("id")).toBe("foo-1");
    expect(text(0, ".tx-foreign")).toBe("【$1234.5*7.1】");
    expect(items[0].find(".tx-amount").classes()).toContain("tx-negative");
    // The sign comes from amountOf, which answers net_income_amt here: 1234.5 * 7.1 = 8764.95,
    // entered as -8764.95 for the expense while local_amt stays positive.
    expect(text(0, ".tx-amount")).toBe("-8,764.95");
    expect(text(0, ".tx-day")).toBe("昨天【按月重复】");
    expect(text(0, ".tx-extra")).toBe("提前1天09:00 午餐 出差");
    expect(items[0].find(".tx-alarm").exists()).toBe(true);

    // text() throws on an element that is not found, so the foreign part must be present and empty
    // for a local amount, whereas the extra line below must be absent altogether.
    expect(text(1, ".tx-foreign")).toBe("");
    expect(items[1].find(".tx-amount").classes()).not.toContain("tx-negative");
    expect(text(1, ".tx-amount")).toBe("1,500");
    expect(text(1, ".tx-day")).toBe("2020-01-15");
    expect(items[1].find(".tx-extra").exists()).toBe(false);
  });

  it("redraws what an item shows of the master lists when they change after the list", async () => {
    const { wrapper, text } = render([
      { type: "E", currency_id: 2, currency_amt: 10, exch_rate: 7, description_id: 7 },
    ]);
    // With the lists emptied, account names fall back to the raw ids 1 and 2, while the foreign
    // amount and the description turn blank.
    await wrapper.setProps({ accounts: [], currencies: [], descriptions: [] });
    expect(text(0, ".tx-main")).toBe("支 100 1 从 2");
    expect(text(0, ".tx-foreign")).toBe("");
    expect(text(0, ".tx-extra")).toBe("");

    await wrapper.setProps({ accounts, currencies, descriptions });
    expect(text(0, ".tx-main")).toBe("支 100 工资 从 银行");
    expect(text(0, ".tx-foreign")).toBe("【$10*7】");
    expect(text(0, ".tx-extra")).toBe("午餐");

    // Only accounts is replaced; the transactions and the other lists stay, so the new name must
    // come from that prop alone.
    await wrapper.setProps({ accounts: accounts.map((a) => (a.id === 2 ? { ...a, name: "招行" } : a)) });
    expect(text(0, ".tx-main")).toBe("支 100 工资 从 招行");
  });

  it("reports the tapped item's index", async () => {
    const { wrapper, items } = render([{ type: "E" }, { type: "I" }]);
    await items[1].trigger("click");
    // One emission with one argument. The index counts from 0, so the second item reports 1
    // although its record id is 2.
    expect(wrapper.emitted("tap")).toEqual([[1]]);
  });
});
