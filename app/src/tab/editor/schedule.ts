// Repetition and reminder of the draft, set in their own popovers.
import type { UiPort } from "../../platform/ports";
import { lastDayOfMonth } from "../../common/dates";
import { NO_END, noticeDesc, type Draft } from "./form";
import type { PopoverName } from "./pickers";

export const REPEAT_NUMS: readonly string[] = ["1", "2", "3", "4", "5", "6"];
export const NOTICE_AHEADS: readonly string[] = ["0", "1", "2", "3", "7"];
export const NOTICE_TIMES: readonly string[] = Array.from(
  { length: 13 },
  (_, i) => `${String(8 + i).padStart(2, "0")}:00`,
);

interface ScheduleHost {
  editData: Draft;
  openPopover(name: PopoverName, event?: Event): void;
  closePopover(name: PopoverName): void;
  refreshNoticeDesc(): void;
}

export function scheduleOps(s: ScheduleHost, ui: UiPort) {
  // the repeat end picker opens on the last day of the month the screen was built in
  const repeatEndStart = lastDayOfMonth();
  const setNoticeFlag = (flag: "Y" | "N") => {
    s.editData.notice_flag = flag;
    s.refreshNoticeDesc();
    s.closePopover("notice");
  };
  return {
    setRepeat: (event?: Event) => s.openPopover("repeat", event),

    changeRepeatType(code: string, text: string) {
      Object.assign(s.editData, { repeat_type: code, repeat_name: text });
    },

    setRepeatNone() {
      Object.assign(s.editData, { repeat_type: "", repeat_name: "无" });
      s.closePopover("repeat");
    },

    setRepeatEndNone() {
      s.editData.repeat_end = NO_END;
    },

    repeatEndPicker() {
      ui.datePicker(repeatEndStart, (day) => (s.editData.repeat_end = day));
    },

    setRepeatOk() {
      s.closePopover("repeat");
    },

    setNotice: (event?: Event) => s.openPopover("notice", event),
    cancelNotice: () => setNoticeFlag("N"),
    setNoticeOk: () => setNoticeFlag("Y"),

    refreshNoticeDesc() {
      s.editData.notice_desc = noticeDesc(s.editData);
    },
  };
}
