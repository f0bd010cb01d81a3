import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin, type Rollup } from "vite";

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

/**
 * Writes a brotli and a gzip copy next to every text file of the build, so the server sends
 * them as they are instead of compressing on each request.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "torvane-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const e of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!e.isFile() || !/\.(js|css|html|svg|json|webmanifest)$/.test(e.name)) continue;
        const file = join(e.parentPath, e.name);
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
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
