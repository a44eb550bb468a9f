/** a button of AppDialog; a handler returning false keeps the dialog open */
export interface DialogButton {
  text: string;
  strong?: boolean;
  handler?: () => boolean | void;
}
