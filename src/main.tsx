import "./ui/theme.css";
import "./ui/shell/shell.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { LanguageProvider } from "./i18n/LanguageProvider";
import { systemClock } from "./model/clock";
import { SessionProvider } from "./store/session";
import { createAppSync } from "./sync/appSync";
import { hostPresent } from "./sync/native";
import { SyncProvider } from "./sync/SyncProvider";
import { appUpdate } from "./ui/shell/appUpdate";
import { Gate } from "./ui/shell/Gate";
import {
  clearOfflineWorkersInHost,
  registerOfflineWorker,
  workboxRegistrar,
} from "./ui/shell/offlineWorkers";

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

const root = document.getElementById("root");
if (root) {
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
