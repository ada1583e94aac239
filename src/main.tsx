import "./ui/theme.css";
import "./ui/shell/shell.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { LanguageProvider } from "./i18n/LanguageProvider";
import { SessionProvider } from "./store/session";
import { hostPresent } from "./sync/native";
import { Gate } from "./ui/shell/Gate";
import { clearOfflineWorkersInHost } from "./ui/shell/offlineWorkers";

// Start-up order. The host overlay has already run as a plain script in the page (it may
// have restored the stored state), so everything below reads storage as restored.
//
// Offline worker policy: inside the host every worker and cache is cleared and none is
// registered. In a browser the offline worker is registered here once the page has
// loaded (when `clearOfflineWorkersInHost` allows it); that comes with the worker itself.
void clearOfflineWorkersInHost({
  hostPresent,
  serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
  caches: typeof caches === "undefined" ? undefined : caches,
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
