/** a popover anchored at the control that opened it */
export interface Anchored {
  isOpen: boolean;
  event?: Event;
}
