export type { MyLocation } from "./location-service";
export { myLocationQuery } from "./queries";
export { useDeviceLocationRefresh } from "./useDeviceLocationRefresh";
