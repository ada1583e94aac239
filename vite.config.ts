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
    target: "es2022",
  },
  server: { fs: { allow: [".."] } },
});
