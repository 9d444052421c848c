// The app's layers, checked by `npm run lint` (docs/architecture.md draws them). From the top:
//   main.tsx and app/                    the app: root, routes, what runs on every screen
//   features (account, chat, rooms, …)   one folder each; games/duel and games/party are two
//   session/, layouts/, e2ee/            below every feature
//   backend/, ui/, shell/, settings.ts   the base
// An arrow may only point down; a feature reaches another only through its index.ts, one way.

const LOWER = "session|layouts|e2ee|backend|ui|shell";
// A module of a feature; $1 is the feature ("chat", "games/duel").
const FEATURE = `^app/src/((?:games/)?(?!(?:app|games|${LOWER})/)[^/]+)/`;
const FEATURE_DOOR = "^app/src/(?:games/)?[^/]+/index\\.ts$";
const FEATURE_FOLDER = `^app/src/(?:games/)?(?!(?:app|games|${LOWER})$)[^/]+$`;
const APP = "^app/src/(?:app/|main\\.tsx$)";
const SERVICE_WORKER = "^app/src/offline/sw\\.ts$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "feature-internals-are-private",
      comment:
        "A feature takes another feature only through its index.ts: its services, queries and the few hooks others use.",
      severity: "error",
      from: { path: FEATURE, pathNot: SERVICE_WORKER },
      to: { path: FEATURE, pathNot: ["^app/src/$1/", FEATURE_DOOR] },
    },
    {
      name: "no-mutual-features",
      comment:
        "Two features never import each other, however indirectly: where a screen needs both, its route composes them (app/composed-screens.tsx). The report names the two folders.",
      severity: "error",
      scope: "folder",
      from: { path: FEATURE_FOLDER },
      to: { path: FEATURE_FOLDER, circular: true },
    },
    {
      name: "service-worker-takes-worker-halves",
      comment:
        "The offline cache script is built alone into sw.js: it takes only a feature's service-worker-*.ts, never its index (that would pull the page's modules into it).",
      severity: "error",
      from: { path: SERVICE_WORKER },
      to: { path: FEATURE, pathNot: ["^app/src/offline/", "/service-worker-[^/]+\\.ts$"] },
    },
    {
      name: "app-takes-features-through-index",
      comment:
        "The app (app/ and main.tsx) imports a feature's index.ts; a screen (or a piece handed to one) it loads on demand with import(), so that it keeps its own chunk.",
      severity: "error",
      from: { path: APP },
      to: { path: FEATURE, pathNot: FEATURE_DOOR, dynamic: false },
    },
    {
      name: "features-below-the-app",
      severity: "error",
      from: { path: FEATURE },
      to: { path: APP },
    },
    {
      name: "session-below-features",
      comment:
        "The session knows no feature: what a sign-out must also do, features register with onSignOut.",
      severity: "error",
      from: { path: "^app/src/session/" },
      to: { path: [APP, FEATURE, "^app/src/(?:layouts|e2ee)/"] },
    },
    {
      name: "layouts-below-features",
      severity: "error",
      from: { path: "^app/src/layouts/" },
      to: { path: [APP, FEATURE, "^app/src/e2ee/"] },
    },
    {
      name: "e2ee-takes-only-the-backend",
      comment:
        "The end-to-end encryption stands alone below the chat: of the app it imports only backend/ (and common/), and no React.",
      severity: "error",
      from: { path: "^app/src/e2ee/" },
      to: {
        path: ["^app/src/", "^node_modules/(?:react|react-dom|react-router|@tanstack/react-query)/"],
        pathNot: "^app/src/(?:e2ee|backend)/",
      },
    },
    {
      name: "base-below-everything",
      comment: "backend/, ui/, shell/ and the build's settings import no layer above them.",
      severity: "error",
      from: { path: "^app/src/(?:(?:backend|ui|shell)/|settings\\.ts$)" },
      to: { path: [APP, FEATURE, "^app/src/(?:session|layouts|e2ee)/"] },
    },
    {
      name: "server-db-below-the-services",
      comment: "The database handle and its migrations know neither service (a test may drive one).",
      severity: "error",
      from: { path: "^server/db/", pathNot: "\\.test\\.ts$" },
      to: { path: "^server/(?:backend|game)/" },
    },
    {
      name: "backend-below-the-game-server",
      comment: "The game server builds on the backend's access and auth; never the other way.",
      severity: "error",
      from: { path: "^server/backend/", pathNot: "\\.test\\.ts$" },
      to: { path: "^server/game/" },
    },
    {
      name: "servers-never-import-the-app",
      severity: "error",
      from: { path: "^(?:server|common)/" },
      to: { path: "^app/" },
    },
    {
      name: "app-never-imports-the-servers",
      comment: "Only tests (and the test stack they share) start servers from the app's side.",
      severity: "error",
      from: { path: "^app/src/", pathNot: ["\\.test\\.tsx?$", "^app/src/backend/test-stack\\.ts$"] },
      to: { path: "^server/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    // A type taken from another feature's internals ties the two as much as a value does.
    tsPreCompilationDeps: true,
  },
};
