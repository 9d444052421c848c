export { type LeaveQuestion, useLeaveConfirmation } from "./LeaveConfirmation";
export { createLeaveGuard, LeaveGuardContext } from "./leave-guard";
export { ReadFailed, type ReadFailure, type RetriedRead, SavedNote, TabScreenFailed } from "./ReadFailure";
export {
  isArriving,
  isUnreachable,
  type ReadState,
  readState,
  SAVED_FOR_MS,
  savedOnDevice,
  useDeviceOnline,
  useReadState,
  watchConnection,
} from "./reads";
export { TabBarLayout } from "./TabBarLayout";
export { TabScreenSpinner } from "./TabScreenSpinner";
export { TabBadgesContext } from "./tab-badges";
export { useSteadyNavigate } from "./useSteadyNavigate";
