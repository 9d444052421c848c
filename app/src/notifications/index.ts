export { Notifications } from "./Notifications";
export { offerNotifications } from "./offer";
