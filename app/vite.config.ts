import { readdirSync, readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";

/**
 * Emits sw.js with the list of every file of this build, so the installed worker can keep
 * the whole app shell for off-line starts; the version changes with the build.
 */
function serviceWorker(): Plugin {
  return {
    name: "torvane-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const publicDir = new URL("./public/", import.meta.url);
      const publicFiles = readdirSync(publicDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => `${e.parentPath}/${e.name}`.slice(publicDir.pathname.length).replace(/^\/+/, ""));
      const files = [...Object.keys(bundle), ...publicFiles].filter((f) => !f.endsWith(".map"));
      const precache = ["./", "index.html", ...files.filter((f) => f !== "index.html")];
      const version = Date.now().toString(36);
      const source = readFileSync(new URL("./src/service-worker.js", import.meta.url), "utf8")
        .replace("__BUILD_VERSION__", version)
        .replace("__PRECACHE_LIST__", JSON.stringify(precache));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

export default defineConfig({
  root: new URL(".", import.meta.url).pathname,
  base: "./",
  plugins: [serviceWorker()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    // `npm run dev -w app` next to a running server: API calls and settings go to it.
    proxy: {
      "/service": "http://localhost:8080",
      "/push": "http://localhost:8080",
      "/maps": "http://localhost:8080",
      "/config.json": "http://localhost:8080",
    },
  },
});
