export { walletQuery } from "./queries";
