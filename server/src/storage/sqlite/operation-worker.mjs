// The operations thread starts here: it reads the storage's TypeScript as the main thread does.
import { register } from "tsx/esm/api";

register();
await import("./operation-worker.ts");
