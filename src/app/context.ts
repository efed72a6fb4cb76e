export type { App, Navigation } from "./app.types";
