import packageJson from "../package.json" with { type: "json" };

/** The release as package.json names it; every service's /health answers with it. */
export const VERSION: string = packageJson.version;
