import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page and its static files live in webapp/, the code in src/.
export default defineConfig({
  root: "webapp",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // The browser baseline of the README: the oldest engines a medic's phone may carry.
    target: ["chrome87", "safari14", "firefox78", "edge88"],
  },
  server: { fs: { allow: [".."] } },
});
