import type { KeyValueStore } from "../platform/ports";
import type { Env } from "./env";
import { Exchange } from "./exchange";
import { createResources, resourceFactory, type ResourceFactory, type Resources } from "./resources";
import { Storage } from "./storage";
import { TokenHandler } from "./token";
import { User } from "./user";

export interface Services extends Resources {
  Storage: Storage;
  Exchange: Exchange;
  TokenHandler: TokenHandler;
  Resource: ResourceFactory;
  User: User;
  // BookSetting needs the root state and the failure reporter too: see createBookSetting
}

/** The named singletons, over a store whose contents are read once here. */
export async function createServices(env: Env, store: KeyValueStore): Promise<Services> {
  const storage = await Storage.open(store);
  const tokens = new TokenHandler(storage);
  const Resource = resourceFactory(env.api, () => tokens.params());
  return {
    Storage: storage,
    Exchange: new Exchange(storage),
    TokenHandler: tokens,
    Resource,
    User: new User(env.api, storage),
    ...createResources(Resource, env.api),
  };
}
