import type { DevicePort, KeyValueStore, UiPort } from "../platform/ports";
import type { UpdatePorts } from "../platform/update-ports";
import type { EventBus } from "./bus";
import type { Services } from "../service/services";
import type { Env } from "../service/env";

/** A user record as the login call returned it; further fields are kept. */
export interface UserRecord {
  id?: number;
  username?: string;
  email?: string;
  access_token?: string;
  [field: string]: unknown;
}

export interface BookRecord {
  id: number;
  name: string;
  [field: string]: unknown;
}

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

/** A failed service call as the failure callbacks receive it (status -1: no answer at all). */
export interface FailedResponse {
  status: number;
  statusText: string;
  data: unknown;
}

export type FailureCallback = (res: FailedResponse) => void;

export interface Failures {
  /** the shared reporter: returns the failure callback to hand to service calls */
  requestErrorHandler(): FailureCallback;
  /** failure callback of saves and quick adds: 422 keeps the edit screen open */
  validationHandler(res: FailedResponse): void;
  showError(message?: string): void;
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
