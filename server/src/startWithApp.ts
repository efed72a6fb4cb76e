// `npm start`: the service beside the app it serves, so it takes the app's account prefix unless
// ACCOUNT_PREFIX says otherwise.
import { resolve } from "node:path";
import { appAccountPrefix } from "./appAccountPrefix.js";

process.env["ACCOUNT_PREFIX"] ||= appAccountPrefix(resolve(import.meta.dirname, "..", ".."));
await import("./main.js");
