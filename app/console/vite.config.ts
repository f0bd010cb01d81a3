import { defineConfig } from "vite";
import { precompress } from "../vite-precompress.ts";

// The operator console: a second build beside the phone app's, served at /console. Its files stay
// out of the phone's bundle and service worker.
export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "/console/",
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: "../dist/console",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    proxy: {
      "/console/api": "http://localhost:8080",
      "/config.json": "http://localhost:8080",
    },
  },
});
