export { TabBarLayout } from "./TabBarLayout";
export { TabScreenSpinner } from "./TabScreenSpinner";
export { TabBadgesContext } from "./tab-badges";
export { useSteadyNavigate } from "./useSteadyNavigate";
