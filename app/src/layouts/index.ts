export { TabBarLayout } from "./TabBarLayout";
export { TabScreenSpinner } from "./TabScreenSpinner";
