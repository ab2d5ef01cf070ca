import { execSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** Source maps go beside the build (dist-maps/ for dist/), never into the folder that is served. */
function sourceMapsAside(): Plugin {
  let dir = "";
  return {
    name: "source-maps-aside",
    apply: "build",
    configResolved(config) {
      dir = `${path.resolve(config.root, config.build.outDir)}-maps`;
    },
    generateBundle(_options, bundle) {
      rmSync(dir, { recursive: true, force: true });
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== "asset" || !name.endsWith(".map")) continue;
        const target = path.join(dir, name);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, file.source);
        delete bundle[name];
      }
      // The bundler's own runtime chunk comes from no source file and gets no
      // map; an empty one keeps every script paired with its map.
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== "chunk" || existsSync(path.join(dir, `${name}.map`))) continue;
        const target = path.join(dir, `${name}.map`);
        mkdirSync(path.dirname(target), { recursive: true });
        const empty = { version: 3, file: path.basename(name), sources: [], names: [], mappings: "" };
        writeFileSync(target, JSON.stringify(empty));
      }
    },
  };
}

function gitCommit(): string {
  try {
    return execSync("git rev-parse HEAD", { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    return "0".repeat(40);
  }
}

const appVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;
const commit = process.env.TARVIK_COMMIT ?? gitCommit();

export default defineConfig({
  plugins: [react(), sourceMapsAside()],
  define: {
    __APP_COMMIT__: JSON.stringify(commit),
    __CORE_COMMIT__: JSON.stringify(commit),
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  // "hidden": the bundle names no map, since none is served.
  build: {
    outDir: "dist",
    sourcemap: "hidden",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // React on its own; what several chunks share goes into chunks by the
        // set of chunks that use it (small sets merged), so that a start loads
        // a few files with only what the start-up itself uses, and what only
        // later pages use comes with them.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            {
              name: "shared",
              minShareCount: 2,
              priority: 10,
              entriesAware: true,
              entriesAwareMergeThreshold: 20000,
            },
          ],
        },
      },
    },
  },
});
