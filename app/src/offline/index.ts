export { registerOfflineCache } from "./register";
