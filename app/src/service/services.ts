import type { KeyValueStore } from "../platform/ports";
import { BookSetting, type BookHolder } from "./book-setting";
import type { Env } from "./env";
import { Exchange } from "./exchange";
import { createResources, resourceFactory, type ResourceFactory, type Resources } from "./resources";
import { Storage } from "./storage";
import { TokenHandler } from "./token";
import type { Failures } from "./types";
import { User } from "./user";

export interface Services extends Resources {
  Storage: Storage;
  Exchange: Exchange;
  TokenHandler: TokenHandler;
  Resource: ResourceFactory;
  User: User;
  BookSetting: BookSetting;
}

/** what BookSetting needs beyond the other services: it fills the root state and reports failures */
export interface ServiceHost {
  root: BookHolder;
  failures: Failures;
}

/** The named singletons, over a store whose contents are read once here. */
export async function createServices(env: Env, store: KeyValueStore, host: ServiceHost): Promise<Services> {
  const storage = await Storage.open(store);
  const tokens = new TokenHandler(storage);
  const Resource = resourceFactory(env.api, () => tokens.params());
  const services = {
    Storage: storage,
    Exchange: new Exchange(storage),
    TokenHandler: tokens,
    Resource,
    User: new User(env.api, storage),
    ...createResources(Resource, env.api),
  };
  return { ...services, BookSetting: new BookSetting({ ...host, services }) };
}
