import type { DevicePort, KeyValueStore, UiPort } from "../platform/ports";
import type { UpdatePorts } from "../platform/update-ports";
import type { EventBus } from "./bus";
import type { Services } from "../service/services";
import type { Env } from "../service/env";
import type { BookRecord, UserRecord } from "../service/records";
import type { Failures } from "../service/types";

/** a modal screen that is open; root `openModals` holds these in opening order */
export interface OpenModal {
  name: string;
  hide(): void;
}

export interface RootState {
  currentUser: UserRecord;
  currentBook: BookRecord | Record<string, never>;
  app_ver: string;
  openModals: OpenModal[];
  alertCnt: number;
  backButtonPressedOnceToExit: boolean;
}

export type StateName =
  "tab.journal" | "tab.account" | "tab.report" | "tab.echart" | "tab.help" | "login" | "jump";

export interface NavPort {
  /** go to a state; `reload` builds the target screen and its controller afresh */
  go(state: StateName, params?: Record<string, string | number>, opts?: { reload?: boolean }): void;
  back(): void;
  /** discard every cached screen */
  clearCache(): void;
  clearHistory(): void;
  /** the current path, e.g. "/tab/journal" */
  currentPath(): string;
}

export interface Ctx {
  env: Env;
  root: RootState;
  ui: UiPort;
  device: DevicePort;
  store: KeyValueStore;
  nav: NavPort;
  updates: UpdatePorts;
  bus: EventBus;
  services: Services;
  failures: Failures;
}
