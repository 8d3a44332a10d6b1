import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { kArabicCore, kRegularIcons } from "./src/ui/font-cuts.ts";
import { kTavroLogo } from "./src/ui/logo.ts";
import { writeDcz } from "./tools/dictionary.ts";
import { cutIconFont } from "./tools/icon-fonts.ts";
import { cutTextFont } from "./tools/text-fonts.ts";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text files the server can send precompressed; fonts, pictures and sounds are compressed already.
const kTextFile = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|otf)$/;

const kIconSets: Record<string, { file: string; family: string; only?: readonly string[] }> = {
  round: {
    file: "node_modules/@fontsource/material-icons-round/files/material-icons-round-latin-400-normal.woff2",
    family: "Material Icons Round",
  },
  regular: {
    file: "node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff2",
    family: "Material Icons",
    only: kRegularIcons,
  },
};
const kIconModule = "virtual:icon-font/";
const kTextModule = "virtual:text-font/";
const kTextWeights = new Set(["400", "700", "900"]);

/** Every quoted lower-case word in the app's sources (common/ too): the icon names are among them. */
async function namesInSources(): Promise<Set<string>> {
  const names = new Set<string>();
  const all = [...(await filesUnder("src")), ...(await filesUnder("common"))];
  const files = all.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  for (const f of files) {
    for (const m of (await readFile(f, "utf8")).matchAll(/["'`]([a-z][a-z0-9_]+)["'`]/g)) names.add(m[1]);
  }
  return names;
}

/** The cut a virtual font module stands for: its bytes and the file name it is emitted under. */
async function fontCut(id: string): Promise<{ bytes: Buffer; name: string; mime: string }> {
  if (id.startsWith(kIconModule)) {
    const set = kIconSets[id.slice(kIconModule.length)];
    if (!set) throw new Error(`no icon set ${id}`);
    const { bytes } = cutIconFont(set.file, set.only ?? (await namesInSources()), set.family);
    return { bytes, name: `${set.family.toLowerCase().replaceAll(" ", "-")}.otf`, mime: "font/otf" };
  }
  const weight = id.slice(kTextModule.length);
  if (!kTextWeights.has(weight)) throw new Error(`no text weight ${id}`);
  const file = `node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-${weight}-normal.woff2`;
  const bytes = await cutTextFont(file, kArabicCore);
  return { bytes, name: `noto-sans-arabic-core-${weight}-normal.woff2`, mime: "font/woff2" };
}

/**
 * `import url from "virtual:icon-font/round"`: the address of an icon font cut down to the icons the
 * sources name (a few per cent of the full set's bytes). A name built at run time from pieces is not
 * seen, so icon names stay whole literals in the code. The regular set holds only `kRegularIcons`.
 * `import url from "virtual:text-font/400"`: the text face of that weight cut to the Arabic block.
 */
function cutFonts(): Plugin {
  let serve = false;
  return {
    name: "tavro-font-cuts",
    configResolved(c) {
      serve = c.command === "serve";
    },
    resolveId(id) {
      return id.startsWith(kIconModule) || id.startsWith(kTextModule) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${kIconModule}`) && !id.startsWith(`\0${kTextModule}`)) return null;
      const cut = await fontCut(id.slice(1));
      if (serve) return `export default "data:${cut.mime};base64,${cut.bytes.toString("base64")}";`;
      const ref = this.emitFile({ type: "asset", name: cut.name, source: cut.bytes });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}

/** The map renderer's module; its chunk is also the dictionary its worker's code is compressed against. */
const kRendererModule = "src/map/maplibre.ts";
/** The modules a signed-in start shows first: the shell with its map screen, and the map renderer. */
const kSignedInFirst = ["src/screens/home/home-shell.tsx", kRendererModule];
/** Where the page keeps the configuration it asked for itself (src/app/api.ts). */
const kEarlyConfig = "tavroConfigAsked";
/** The module a signed-out start shows first: the consent and welcome pages. */
const kSignedOutFirst = ["src/screens/account/first-visit.ts"];

/**
 * A signed-in start draws the map first, and the page only asks for its code once the main bundle
 * has arrived and run: on a slow link a round trip of nothing. A few lines in the page ask for those
 * chunks (and their styles) with the page itself when the stored session says the customer is
 * signed in; otherwise for the consent and welcome pages' chunk.
 */
function signedInFirst(): Plugin {
  let backendOrigin = "";
  return {
    name: "tavro-signed-in-first",
    apply: "build",
    configResolved(c) {
      backendOrigin = String(c.env.VITE_BACKEND_ORIGIN ?? "").trim();
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const linksOf = (modules: string[]) => {
          const links: [string, string][] = [];
          for (const first of modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(first));
            if (!chunk) throw new Error(`no chunk for ${first}`);
            // With every chunk it imports, however deep, beside the main bundle, so none waits
            // for the one that imports it.
            const needs = [chunk];
            for (let i = 0; i < needs.length; i++) {
              for (const name of needs[i].imports) {
                const c = chunks.find((x) => x.fileName === name);
                if (c && !c.isEntry && !needs.includes(c)) needs.push(c);
              }
            }
            for (const c of needs) {
              links.push(["modulepreload", c.fileName]);
              for (const css of c.viteMetadata?.importedCss ?? []) links.push(["preload", css]);
            }
          }
          return [...new Map(links.map((l) => [l[1], l])).values()];
        };
        const signedIn = JSON.stringify(linksOf(kSignedInFirst));
        const signedOut = JSON.stringify(linksOf(kSignedOutFirst));
        // The session key as the device layer's preferences store it (the "tavro:" prefix).
        const script = `try{for(const[r,h]of localStorage.getItem("tavro:session")?${signedIn}:${signedOut}){const l=document.createElement("link");l.rel=r;l.href=h;if(r==="preload")l.as="style";document.head.append(l)}}catch{}`;
        // Every start asks for the configuration, and a first visit waits for it: asked here, the
        // round trip runs beside the bundle's download instead of after it. Asked as the app asks,
        // version header included (src/app/api.ts takes the answer); a failure is marked as looked
        // after, so that one the app never takes is no error on the page.
        const api = JSON.stringify(`${backendOrigin}/api/index.php`);
        const ask = `try{const p=fetch(${api},{method:"POST",headers:{"Content-Type":"application/json","If-None-Match":'"-"'},body:'{"action":"app_config"}',credentials:"omit",signal:AbortSignal.timeout(25e3)});p.catch(()=>{});self.${kEarlyConfig}=p}catch{}`;
        return [
          { tag: "script", children: ask, injectTo: "head-prepend" },
          { tag: "script", children: script, injectTo: "head-prepend" },
        ];
      },
    },
  };
}

/**
 * The app's splash (the logo on the brand red) as plain markup in the page, over the app until its
 * first screen is up (main.tsx takes it away): the page paints it as soon as it arrives, where the
 * app's own splash waits for the main bundle to come and run.
 */
function bootSplash(): Plugin {
  // As the start-up gate draws it: 84 px, corners at 0.28 of the edge.
  const css =
    "#boot-splash{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:#e11d2e}#boot-splash img{display:block;object-fit:cover;border-radius:23.52px}";
  return {
    name: "tavro-boot-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "style", children: css, injectTo: "head" },
        {
          tag: "div",
          attrs: { id: "boot-splash", "aria-hidden": "true" },
          children: [
            {
              tag: "img",
              attrs: { src: `data:image/jpeg;base64,${kTavroLogo}`, alt: "", width: "84", height: "84" },
            },
          ],
          injectTo: "body",
        },
      ],
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Writes name.br and name.gz beside every built text file, at the strongest levels: this runs once
 * per build, and each byte saved is saved on every slow download. Runs after the service worker is
 * written, so that file is compressed too.
 */
function precompress(): Plugin {
  let outDir = "dist";
  // The renderer's chunk, and its worker's code, which goes compressed against it.
  const pair = { dictionary: "", worker: "" };
  return {
    name: "tavro-precompress",
    apply: "build",
    enforce: "post",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    generateBundle(_, bundle) {
      for (const f of Object.values(bundle)) {
        if (f.type === "chunk" && f.facadeModuleId?.endsWith(kRendererModule)) pair.dictionary = f.fileName;
        if (f.type === "asset" && f.originalFileNames.some((n) => n.endsWith("maplibre-gl-worker.mjs")))
          pair.worker = f.fileName;
      }
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (pair.dictionary && pair.worker) {
          const made = await writeDcz(join(outDir, pair.worker), join(outDir, pair.dictionary));
          if (!made) this.warn("zstd is missing: the map worker goes without its dictionary");
        }
        const files = (await filesUnder(outDir)).filter((f) => kTextFile.test(f));
        await Promise.all(
          files.map(async (f) => {
            const raw = await readFile(f);
            if ((await stat(f)).size < 256) return;
            const [br, gzipped] = await Promise.all([
              brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gz(raw, { level: 9 }),
            ]);
            if (br.length < raw.length) await writeFile(`${f}.br`, br);
            if (gzipped.length < raw.length) await writeFile(`${f}.gz`, gzipped);
          }),
        );
      },
    },
  };
}

// The customer app. The backend serves dist/ itself, so the build uses relative asset paths.
export default defineConfig({
  base: "./",
  // The loopback addresses of .env.test are for the test build; unit tests check the build defaults.
  envDir: process.env.VITEST ? false : ".",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Ionic's component modules declare nothing of their side effects, so every part its index
      // re-exports (menus, overlays, page transitions, every field) would come with the first
      // bundle. They only define elements when asked (`defineCustomElement`, `initialize`), so
      // what nothing uses can stay out.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  plugins: [
    cutFonts(),
    signedInFirst(),
    bootSplash(),
    VitePWA({
      // Registered by the device layer, so the page decides when.
      injectRegister: false,
      // The manifest's large icon is for installing; the shell itself needs only the small one.
      includeManifestIcons: false,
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
        // What the app shell needs to open without a network: code, styles, the cuts of the faces the
        // app declares and the small icon. Sounds, the large icon and the whole Arabic files (for
        // seldom characters) come from the network when used.
        globPatterns: [
          "**/*.{js,mjs,css,html}",
          "assets/noto-sans-arabic-{core,latin}-{400,700,900}-normal-*.woff2",
          "assets/material-icons-*.otf",
          "icons/icon-192.png",
          "icons/badge-96.png",
        ],
        // The push and notification-click handlers (public/push-sw.js).
        importScripts: ["push-sw.js"],
        navigateFallback: "index.html",
        // The receivers' tracking pages are the server's own, never the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/healthz/, /^\/t\//],
        cleanupOutdatedCaches: true,
        // The page that installs it is taken too, so the screens whose code it has not fetched yet
        // open from the kept copy when the network drops during that first use.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Map tiles, TileJSON, glyphs and styles from other origins: the offline region's caches answer
        // first (the page fills them), else the network.
        runtimeCaching: [
          // A sound is kept once it has played, so it plays again without a network.
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes("/sounds/"),
            handler: "CacheFirst",
            options: { cacheName: "tavro-sounds" },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              !sameOrigin && /\.pbf$|\/planet$|\/styles\/|\/fonts\//.test(url.pathname),
            handler: async ({ request }) => (await caches.match(request)) ?? fetch(request),
          },
        ],
      },
    }),
    precompress(),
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
