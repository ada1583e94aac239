import "../ui/theme.css";
import "./shell.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { LanguageProvider } from "../i18n/LanguageProvider";
import { loadLanguage } from "../i18n/translate";
import { systemClock } from "../model/clock";
import { persistentStorage } from "../platform/storage";
import { readStoredSession, SessionProvider } from "../store/session";
import { createAppSync } from "../sync/appSync";
import { hostPresent } from "../sync/native";
import { SyncProvider } from "../sync/SyncProvider";
import { appUpdate } from "../ui/appUpdate";
import { fetchScreenAhead } from "./AppRoutes";
import { Gate } from "./Gate";
import { clearOfflineWorkersInHost, registerOfflineWorker, workboxRegistrar } from "./offlineWorkers";

// Start-up order. The host overlay has already run as a plain script in the page (it may
// have restored the stored state), so everything below reads storage as restored.
//
// Offline worker policy: inside the host every worker and cache is cleared and none is
// registered. In a browser the offline worker is registered once the page has loaded.
void clearOfflineWorkersInHost({
  hostPresent,
  serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  caches: typeof caches === "undefined" ? undefined : caches,
  setTimeout: (run, ms) => window.setTimeout(run, ms),
}).then((mayRegister) => {
  if (!mayRegister) return;
  const overlay = window as { __zvOfflineWorkerRemoval?: Promise<unknown> };
  void registerOfflineWorker({
    loaded:
      document.readyState === "complete"
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener("load", resolve, { once: true })),
    earlierWorkersRemoved: overlay.__zvOfflineWorkerRemoval,
    createRegistrar: () => workboxRegistrar(window.location),
    offerUpdate: (apply) => appUpdate.offer(apply),
    now: () => systemClock.now(),
    setInterval: (run, ms) => window.setInterval(run, ms),
    onShown: (listener) =>
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      }),
  });
});

function mount(root: HTMLElement) {
  createRoot(root).render(
    <StrictMode>
      <SyncProvider sync={createAppSync()}>
        <BrowserRouter>
          <LanguageProvider>
            <SessionProvider>
              <Gate />
            </SessionProvider>
          </LanguageProvider>
        </BrowserRouter>
      </SyncProvider>
    </StrictMode>,
  );
}

// Inside the host there is no offline worker: a chunk not fetched before the link drops could not
// be had there, so the small English table and the demonstration unit (for a first "TEST" login
// out of reach of the server) follow the start once the page has loaded.
function fetchAheadInHost(): void {
  loadLanguage("en").catch(() => {});
  import("../demo/demoUnit").catch(() => {});
}

if (hostPresent()) {
  window.addEventListener("load", () => window.setTimeout(fetchAheadInHost, 2000), { once: true });
}

// The app replaces the page's static first paint (index.html), which is on screen while the
// script is still on its way.
const root = document.getElementById("root");
// A medic who stays logged in starts on a screen, not the login: its chunk is on its way while
// the store is made. The station board is a screen of its own and fetched by the gate.
if (root && window.location.pathname !== "/board" && readStoredSession(persistentStorage)) {
  fetchScreenAhead(window.location.pathname);
}
if (root) mount(root);
