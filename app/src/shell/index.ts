export { backButtonAction, takeBackButton, watchAppActive } from "./back-button";
export {
  currentPosition,
  type PositionPermission,
  PositionUnavailableError,
  positionPermission,
} from "./geolocation";
export { type HapticCue, haptic } from "./haptics";
export { pickPhotos, takeOrChoosePhoto } from "./photos";
export { ignoreFailure, isNativeShell } from "./platform";
export {
  onPushTapped,
  type PushDevice,
  type PushPermission,
  pushPermission,
  registerPushDevice,
  requestPushPermission,
  unregisterPushDevice,
} from "./push";
export { hideSplashScreen } from "./splash-screen";
export { STATUS_BAR_COLOUR, styleStatusBar } from "./status-bar";
