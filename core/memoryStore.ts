/** The storage shim of hosts without key-value storage: an in-memory store, so the app still runs. */
import { App_DB, memoryStore, setStore } from './store';

setStore(memoryStore());
App_DB.DB = 0;
