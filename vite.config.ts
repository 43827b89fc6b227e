import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The wish server the dev server forwards API calls to (npm start runs it on 8080).
const apiTarget = process.env.API_TARGET ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  envDir: "..",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  server: {
    proxy: { "/ombrelis/api": { target: apiTarget, changeOrigin: false } },
  },
});
