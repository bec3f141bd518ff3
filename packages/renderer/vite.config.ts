import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

export default defineConfig({
  root: __dirname,
  base: "/",
  plugins: [vue()],
  // The crash-report client is its own chunk, loaded only when a service is configured.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, target: "chrome120", chunkSizeWarningLimit: 800 },
});
