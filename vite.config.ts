import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { PRODUCTION_ENDPOINTS } from "./src/main/base/endpoints.js";

// The outside hosts the page itself needs, taken from the core's endpoints module so they are written
// once: index.html's content rules and ui/endpoints.ts both read them as import.meta.env values.
const PAGE_HOSTS = {
  VITE_IMAGE_MEDIA_HOST: PRODUCTION_ENDPOINTS.imageMediaHost,
  VITE_STATIC_ASSET_HOST: PRODUCTION_ENDPOINTS.staticAssetHost,
  VITE_SERVICE_ORIGIN: PRODUCTION_ENDPOINTS.serviceOrigin,
};

// The UI page. Built into dist/renderer and served by the core (browser shell) or loaded from files (Electron).
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react(), tailwindcss()],
  define: Object.fromEntries(
    Object.entries(PAGE_HOSTS).map(([key, origin]) => [`import.meta.env.${key}`, JSON.stringify(origin)]),
  ),
  build: {
    outDir: "../../dist/renderer",
    emptyOutDir: true,
    target: "es2022",
  },
});
