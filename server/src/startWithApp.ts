// `npm start`: the service beside the app it serves, so it takes the app's account prefix unless
// ACCOUNT_PREFIX says otherwise.
import { appAccountPrefix } from "./appAccountPrefix.js";

// The project's folder is where it starts, as for STATIC_DIR and NIMBRA_DB; this file runs from the
// sources as well as compiled into dist-server/.
process.env["ACCOUNT_PREFIX"] ||= appAccountPrefix(process.cwd());
await import("./main.js");
