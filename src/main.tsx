import "./ui/theme.css";
import "./ui/shell/shell.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { LanguageProvider } from "./i18n/LanguageProvider";
import { SessionProvider } from "./store/session";
import { hostPresent } from "./sync/native";
import { Gate } from "./ui/shell/Gate";
import { clearOfflineWorkersInHost, registerOfflineWorkerWhenLoaded } from "./ui/shell/offlineWorkers";

// Start-up order. The host overlay has already run as a plain script in the page (it may
// have restored the stored state), so everything below reads storage as restored.
//
// Offline worker policy: inside the host every worker and cache is cleared and none is
// registered; in a browser the offline worker is registered once the page has loaded.
const serviceWorker = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
void clearOfflineWorkersInHost({
  hostPresent,
  serviceWorker,
  caches: typeof caches === "undefined" ? undefined : caches,
}).then((mayRegister) => {
  if (!mayRegister) return;
  registerOfflineWorkerWhenLoaded({
    serviceWorker,
    whenLoaded(callback) {
      if (document.readyState === "complete") callback();
      else window.addEventListener("load", callback, { once: true });
    },
  });
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <LanguageProvider>
          <SessionProvider>
            <Gate />
          </SessionProvider>
        </LanguageProvider>
      </BrowserRouter>
    </StrictMode>,
  );
}
