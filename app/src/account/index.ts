export { deleteMyAccount } from "./account-data";
