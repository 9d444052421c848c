/*
 * Starts the app in the page: shell preparation and offline-cache registration are called before
 * React renders AppRoot, and a page without #root throws.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { prepareShell } from "./app/shell-setup";
import { registerOfflineCache } from "./offline";
import "./index.css";

prepareShell();
registerOfflineCache();

const root = document.getElementById("root");
if (!root) throw new Error("The start page has no #root element");
createRoot(root).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
