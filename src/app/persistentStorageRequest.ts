import { hostPresent } from "../sync/native";
import { createPersistentStorageRequest } from "./persistentStorage";

/** The page's one request for persistent storage. */
export const requestPersistentStorageOnce = createPersistentStorageRequest({
  hostPresent,
  storage: typeof navigator !== "undefined" ? navigator.storage : undefined,
});
