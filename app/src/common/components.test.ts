// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import AppDialog from "./AppDialog.vue";
import NumberInput from "./NumberInput.vue";
import PullRefresh from "./PullRefresh.vue";

describe("AppDialog", () => {
  // `keepOpen` decides what the second button's handler returns: the comma expression records the
  // press, then yields `!keepOpen`, so true makes it return false. The first handler returns
  // undefined through `void`.
  const mountDialog = (keepOpen: boolean) => {
    const pressed: string[] = [];
    const wrapper = mount(AppDialog, {
      props: {
        isOpen: true,
        title: "修改密码",
        subTitle: "请输入新密码",
        buttons: [
          { text: "取消", handler: () => void pressed.push("取消") },
          { text: "保存", strong: true, handler: () => (pressed.push("保存"), !keepOpen) },
        ],
      },
      slots: { default: "<input class='pw' />" },
      // the toolkit's modal only renders once presented, which needs a real browser
      global: { stubs: { IonModal: { template: "<div class='modal'><slot /></div>" } } },
    });
    return { wrapper, pressed };
  };

  it("shows title, red subtitle, body and buttons", () => {
    const { wrapper } = mountDialog(false);
    expect(wrapper.find(".app-dialog-title").html()).toContain("修改密码");
    expect(wrapper.find(".app-dialog-sub").html()).toContain("请输入新密码");
    expect(wrapper.find(".app-dialog-body .pw").exists()).toBe(true);
    // Compares the whole array, so it also pins the number of buttons and their order.
    expect(wrapper.findAll("ion-button").map((b) => b.html())).toEqual([
      expect.stringContaining("取消"),
      expect.stringContaining("保存"),
    ]);
  });

  // The third column holds the payloads of `update:isOpen`: `[[false]]` is one event carrying
  // false. An event that was not emitted reads as undefined, hence the `?? []` in the check.
  it.each([
    ["a handler returning false keeps it open", true, []],
    ["any other handler closes it", false, [[false]]],
  ])("%s", async (_case, keepOpen, emitted) => {
    const { wrapper, pressed } = mountDialog(keepOpen);
    await wrapper.findAll("ion-button")[1].trigger("click");
    expect(pressed).toEqual(["保存"]);
    expect(wrapper.emitted("update:isOpen") ?? []).toEqual(emitted);
  });
});

describe("NumberInput", () => {
  // Plays both the toolkit and the parent: it fires `ionInput` with the text in `detail.value`,
  // then passes the emitted value back as the prop, which `mount` does not do by itself here.
  const typeInto = async (wrapper: ReturnType<typeof mount>, value: string) => {
    wrapper.find("ion-input").element.dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));
    const written = wrapper.emitted<[string]>("update:modelValue")?.at(-1)?.[0];
    await wrapper.setProps({ modelValue: written });
    return written;
  };

  // Reads the element's property, not its attribute, so that the number 12.5 and the text "1.0"
  // can be told apart.
  const shown = (wrapper: ReturnType<typeof mount>) =>
    (wrapper.find("ion-input").element as HTMLElement & { value?: unknown }).value;

  it("shows the record's text as a number and writes typed text back", async () => {
    const wrapper = mount(NumberInput, { props: { modelValue: "12.50" } });
    expect(shown(wrapper)).toBe(12.5);
    expect(await typeInto(wrapper, "1.0")).toBe("1.0");
    // what was typed stays while it means the same number, so typing can go on
    expect(shown(wrapper)).toBe("1.0");
    // A value from outside that means another number, 7 against the typed 1, replaces the typed
    // text.
    await wrapper.setProps({ modelValue: 7 });
    expect(shown(wrapper)).toBe(7);
  });
});

describe("PullRefresh", () => {
  // Declares `ionRefresh` so that a test can emit it and start a pull without the toolkit's
  // gesture.
  const Refresher = defineComponent({
    emits: ["ionRefresh"],
    template: "<div class='refresher'><slot /></div>",
  });
  const mountRefresher = () => {
    const pulls: number[] = [];
    const wrapper = mount(PullRefresh, {
      props: { refresh: () => pulls.push(1) },
      global: {
        stubs: {
          IonRefresher: Refresher,
          IonRefresherContent: true,
        },
      },
    });
    const el = wrapper.find(".refresher").element as HTMLElement & { complete: () => void };
    let completed = 0;
    // The stub's plain div has no `complete`, so a counting one is put on it before `end` is
    // called. The count goes out through a function, because a returned number would stay at 0.
    el.complete = () => void completed++;
    return { wrapper, pulls, completed: () => completed };
  };

  // The first `end` comes before any pull and must complete nothing. After the pull, the first of
  // the two calls completes it and the second finds nothing running, so the count stops at 1.
  it("ends a running pull once, and leaves an idle refresher alone", async () => {
    const { wrapper, pulls, completed } = mountRefresher();
    const end = () => (wrapper.vm as unknown as { end: () => void }).end();
    end();
    expect(completed()).toBe(0);
    await wrapper.findComponent(Refresher).vm.$emit("ionRefresh");
    expect(pulls).toHaveLength(1);
    end();
    end();
    expect(completed()).toBe(1);
  });
});
