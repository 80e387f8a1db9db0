import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const here = fileURLToPath(new URL(".", import.meta.url));
const EARLY_ENTRY = "early";

/**
 * Runs the early-requests chunk as a script of its own, ahead of the app's: it is a few hundred
 * bytes, so its requests leave while the browser still loads and compiles the rest. The app imports
 * the same chunk, so both share one module.
 */
function earlyScript(): Plugin {
  return {
    name: "kestrow-early-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.name === EARLY_ENTRY,
        );
        if (chunk === undefined) throw new Error("the early-requests chunk is missing from the build");
        const src = `/${chunk.fileName}`;
        return {
          html: html.replace(new RegExp(`\\s*<link rel="modulepreload"[^>]*href="${src}"[^>]*>`), ""),
          tags: [
            {
              tag: "script",
              attrs: { type: "module", async: true, crossorigin: true, src },
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), earlyScript()],
  build: {
    outDir: fileURLToPath(new URL("../kestrow/ui-dist", import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        [EARLY_ENTRY]: fileURLToPath(new URL("src/app/early.ts", import.meta.url)),
      },
    },
  },
});
