export {
  type AxeFinding,
  MIN_TARGET,
  type SmallTarget,
  seriousAxeFindings,
  smallTargets,
} from "./accessibility";
export { countLines, logLength, waitForLine, waitForSequence } from "./appLog";
export { MemoBoard, type MemoInput, type ShownMemo, todayInPage } from "./memoBoard";
export { type NetworkHop, startNetworkHop } from "./networkHop";
export { type OverviewEntry, OverviewScreen } from "./overview";
export { PartnerDirectory, type PartnerLinks } from "./partners";
export {
  openAndRegister,
  otherThanUnreachable,
  type Person,
  person,
  registerNearGadget,
  unexpectedProblems,
} from "./person";
export {
  type SharedService,
  type StoppableService,
  startRoadService,
  startSharedService,
  startStoppableService,
} from "./roadService";
export { docsScreenshot } from "./screenshots";
export {
  boardOnService,
  createGadgetAccount,
  gadgetAccount,
  listOnService,
  onceEach,
  type StoredMemo,
} from "./serviceBoard";
export {
  type FailureKind,
  type GadgetView,
  identifierOf,
  type LevelChange,
  Simulator,
  type TrayEntry,
} from "./simulator";
