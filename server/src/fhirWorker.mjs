// Entry of an export worker thread. A worker does not inherit the main thread's TypeScript
// loader, so it registers one before loading the worker's own code.
import { register } from "tsx/esm/api";

register();
await import("./fhirWorker.ts");
