// The one set of date picker settings every picker of the app uses.

export interface DatePickerSettings {
  title: string;
  setButton: string;
  todayButton: string;
  showTodayButton: boolean;
  closeButton: string;
  /** 0 Sunday … 6 Saturday */
  firstDayOfWeek: number;
  /** headings from Sunday on */
  weekdays: readonly string[];
  months: readonly string[];
  form: "popup";
  /** first and last selectable day, inclusive */
  from: string;
  to: string;
  format: "yyyy-MM-dd";
  closeOnPick: boolean;
  disabledWeekdays: readonly number[];
}

export const datePickerSettings: Readonly<DatePickerSettings> = Object.freeze({
  title: "选择日期",
  setButton: "设定",
  todayButton: "今天",
  showTodayButton: false,
  closeButton: "关闭",
  firstDayOfWeek: 1,
  weekdays: ["日", "一", "二", "三", "四", "五", "六"],
  months: Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
  form: "popup",
  from: "2001-02-01",
  to: "2040-02-01",
  format: "yyyy-MM-dd",
  closeOnPick: true,
  disabledWeekdays: [],
});
