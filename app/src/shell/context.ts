/*
 * Assembles the shared context from the given ports: root state first, then the failure handlers
 * that act on it, then the services, which receive both.
 */
import type { DevicePort, KeyValueStore, UiPort } from "../platform/ports";
import type { UpdatePorts } from "../platform/update-ports";
import type { Env } from "../service/env";
import { createServices } from "../service/services";
import { EventBus } from "./bus";
import type { Ctx, NavPort } from "./ctx";
import { createFailures } from "./failures";
import { createRootState } from "./root";

export interface Ports {
  ui: UiPort;
  device: DevicePort;
  store: KeyValueStore;
  nav: NavPort;
  updates: UpdatePorts;
}

/** Everything a controller needs, for the app and for tests alike. */
export async function createCtx(ports: Ports, env: Env): Promise<Ctx> {
  // The same object goes to the failure handlers, the services and the context, so a change made
  // through one is seen by the others.
  const root = createRootState();
  const failures = createFailures(ports.ui, root, ports.nav);
  return {
    ...ports,
    env,
    root,
    bus: new EventBus(),
    services: await createServices(env, ports.store, { root, failures }),
    failures,
  };
}
