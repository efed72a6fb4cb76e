// Entry of the writer thread: the service runs from its TypeScript sources, and a worker does not
// inherit the loader of the thread that started it.
import { register } from "tsx/esm/api";

register();
await import("./writerThread.ts");
