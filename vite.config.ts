import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { hostOverlayScript, precompressAssets } from "./scripts/vite-plugins.ts";

// The page and its static files live in webapp/, the code in src/.
export default defineConfig({
  root: "webapp",
  publicDir: "public",
  plugins: [
    react(),
    hostOverlayScript(),
    // The offline worker (browser only; the app registers it after load, see
    // src/app/offlineWorkers.ts). It precaches every built file, so that every screen,
    // both string tables, the body images, the scanner's wasm and every lazily loaded chunk
    // work offline from the first visit.
    VitePWA({
      strategies: "generateSW",
      filename: "sw.js",
      registerType: "prompt",
      injectRegister: false,
      // Our own manifest lives in webapp/public and is named by the page.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,ico,wasm,webmanifest,json}"],
        // config.json names the server of this deployment: it is the server's to answer,
        // never a copy from the build (it is kept for offline starts below instead).
        globIgnores: ["config.json", "**/*.br", "**/*.gz"],
        // The scanner's wasm is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/config\.json$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === "/config.json",
            handler: "NetworkFirst",
            options: { cacheName: "zv-config", networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    precompressAssets(),
  ],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // The browser baseline of the README: the oldest engines a medic's phone may carry.
    target: ["chrome87", "safari14", "firefox78", "edge88"],
  },
  server: { fs: { allow: [".."] } },
});
