import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// Cross-origin isolation lets the WASM runtime use threads.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig({
  plugins: [preact()],
  server: { headers: isolation },
  preview: { headers: isolation },
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist" },
});
