// Entry of a hashing thread when the service runs from its TypeScript sources (tests, tsx): a worker
// does not inherit the loader of the thread that started it. The compiled service needs no loader.
import { register } from "tsx/esm/api";

register();
await import("./hashThread.ts");
