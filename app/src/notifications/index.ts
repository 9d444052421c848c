export { DeviceNotifications } from "./DeviceNotifications";
export { Notifications } from "./Notifications";
export { offerNotifications } from "./offer";
