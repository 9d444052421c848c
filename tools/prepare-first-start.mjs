// Run by `npm install`: does what a first `npm start` would otherwise do on top of starting, so that
// the first start holds no more memory than any later one. It makes the embedded database's starting
// copy and builds the app for the settings in the environment. Without the development tools (a
// production install) or on any failure, the first start does both itself, as before.
process.env.LOG_LEVEL ??= "warn";
try {
  const { register } = await import("tsx/esm/api");
  register();
} catch {
  process.exit(0);
}
try {
  const { makeEmbeddedTemplate } = await import("../server/db/embedded-template.ts");
  await makeEmbeddedTemplate();
} catch (error) {
  console.warn(
    `the embedded database's starting copy was not made (${error.message}); a first start sets it up itself`,
  );
}
try {
  const { loadConfig } = await import("../server/config.ts");
  const { ensureAppBuilt } = await import("../server/build-app.ts");
  await ensureAppBuilt(loadConfig());
} catch (error) {
  console.warn(`the app was not built (${error.message}); a first start builds it`);
}
