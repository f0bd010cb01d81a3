import { readdirSync, readFileSync } from "node:fs";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { precompress } from "./vite-precompress.ts";

/** What the first screen needs: the entry chunk, what it imports statically, and their styles. */
function shellFiles(bundle: Rollup.OutputBundle): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || files.has(name)) return;
    files.add(name);
    if (chunk.type !== "chunk") return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) {
      // The flag sprites of the phone field are fetched when a phone field is shown.
      if (!/\.(webp|png|jpe?g)$/.test(asset)) files.add(asset);
    }
    for (const imported of chunk.imports) visit(imported);
  };
  for (const [name, chunk] of Object.entries(bundle))
    if (chunk.type === "chunk" && chunk.isEntry) visit(name);
  return [...files];
}

/**
 * Emits sw.js with the files of the first screen and the public files, so the installed worker
 * can start the app off-line; chunks loaded later (the map, the phone field) are kept once used.
 * The version changes with the build.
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
      const files = [...shellFiles(bundle), ...publicFiles].filter((f) => !f.endsWith(".map"));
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
  plugins: [serviceWorker(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Read by bench/budget.ts: which chunk each screen group loads, and what it imports.
    manifest: true,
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
