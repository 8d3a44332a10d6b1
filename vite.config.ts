import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

// The customer app. The backend serves dist/ itself, so the build uses relative asset paths.
export default defineConfig({
  base: "./",
  // The loopback addresses of .env.test are for the test build; unit tests check the build defaults.
  envDir: process.env.VITEST ? false : ".",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: { outDir: "dist", target: "es2022", sourcemap: false, chunkSizeWarningLimit: 1200 },
  plugins: [
    VitePWA({
      // Registered by the device layer, so the page decides when.
      injectRegister: false,
      registerType: "autoUpdate",
      manifest: {
        name: "تافرو ديلفري",
        short_name: "تافرو",
        description: "اطلب التوصيل بسهولة، وتابع طلبك حتى باب منزلك.",
        lang: "ar",
        dir: "rtl",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#E11D2E",
        background_color: "#E11D2E",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell opens without a network; woff2 is enough for every browser that runs it.
        globPatterns: ["**/*.{js,mjs,css,html,woff2,png,mp3,webmanifest}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/healthz/],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Map tiles, TileJSON, glyphs and styles from other origins: the offline region's caches answer
        // first (the page fills them), else the network.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              !sameOrigin && /\.pbf$|\/planet$|\/styles\/|\/fonts\//.test(url.pathname),
            handler: async ({ request }) => (await caches.match(request)) ?? fetch(request),
          },
        ],
      },
    }),
  ],
  test: {
    include: [
      "common/**/*.test.ts",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
