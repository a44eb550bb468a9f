// Repetition and reminder of the draft, set in their own popovers.
import type { UiPort } from "../../platform/ports";
import { lastDayOfMonth } from "../../common/dates";
import { NO_END } from "@tamblo/core";
import { noticeDesc, type Draft } from "./form";
import type { PopoverName } from "./pickers";

interface ScheduleHost {
  editData: Draft;
  openPopover(name: PopoverName, event?: Event): void;
  closePopover(name: PopoverName): void;
  refreshNoticeDesc(): void;
}

export function scheduleOps(s: ScheduleHost, ui: UiPort) {
  // the repeat end picker opens on the last day of the month the screen was built in
  const repeatEndStart = lastDayOfMonth();
  // The flag is set before the description is refreshed, because the text is derived from it: Y
  // with 1 day and 09:00 gives "提前1天09:00", N gives "无提醒".
  const setNoticeFlag = (flag: "Y" | "N") => {
    s.editData.notice_flag = flag;
    s.refreshNoticeDesc();
    s.closePopover("notice");
  };
  return {
    setRepeat: (event?: Event) => s.openPopover("repeat", event),

    changeRepeatType(code: string, text: string) {
      // Written to the draft at once, not held until OK; setRepeatOk merely closes the popover.
      Object.assign(s.editData, { repeat_type: code, repeat_name: text });
    },

    setRepeatNone() {
      // The empty code means no repetition. The end date and count stay in the draft.
      Object.assign(s.editData, { repeat_type: "", repeat_name: "无" });
      s.closePopover("repeat");
    },

    setRepeatEndNone() {
      s.editData.repeat_end = NO_END;
    },

    repeatEndPicker() {
      // editData is looked up when the day is picked, so the day goes into the draft current at
      // that time.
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
