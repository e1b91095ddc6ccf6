import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "./build/content_security_policy.ts";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";
import { WORKSPACE_SOURCE_RESOLVE } from "./build/workspace_source.ts";
import { resolveBuildConfig } from "./src/config.ts";

/** Writes the build's Content-Security-Policy into index.html, from the same settings the app reads. */
function securityPolicy(mode: string): Plugin {
  const settings = resolveBuildConfig([loadEnv(mode, process.cwd(), "VITE_"), process.env]);
  return {
    name: "tev-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(settings) },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * Builds the page shell's boot module (src/boot/shell_boot.ts) as a file of its own, a same-origin
 * module file as the security policy allows. In the build the boot module starts the app's entry
 * itself once the shell is drawn (the entry is only preloaded meanwhile), so the shell paints before
 * the app's code runs; the dev server loads both, the boot module first.
 */
function shellBoot(): Plugin {
  const source = "src/boot/shell_boot.ts";
  let reference: string | null = null;
  const entryTag = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/;
  return {
    name: "tev-shell-boot",
    buildStart() {
      if (this.environment.config.command === "build") reference = this.emitFile({ type: "chunk", id: source, name: "boot" });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (context.bundle === undefined || reference === null) {
          return html.replace('<script type="module"', `<script type="module" src="/${source}"></script>\n    $&`);
        }
        const boot = Object.values(context.bundle).find((output) => output.type === "chunk" && output.isEntry && output.name === "boot");
        const entry = entryTag.exec(html);
        if (boot === undefined || entry === null) throw new Error("the shell's boot module or the app's entry is missing from the build");
        return html.replace(
          entry[0],
          `<link rel="modulepreload" crossorigin href="${entry[1]}">\n    <script type="module" crossorigin src="/${boot.fileName}" data-app-entry="${entry[1]}"></script>`,
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    securityPolicy(mode),
    shellBoot(),
    VitePWA({
      injectRegister: "script",
      registerType: "autoUpdate",
      manifest: {
        name: "TEV Vudedado",
        short_name: "TEV Vudedado",
        description: "Key vault for the Enjin Matrixchain",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        orientation: "portrait",
        background_color: "#0b0f1a",
        theme_color: "#0b0f1a",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        launch_handler: { client_mode: "focus-existing" },
      },
      // The precache list is the glob alone: every file of the build, the public ones (logo, icons)
      // included. Listing a file a second time with another revision makes Workbox refuse the whole
      // list at install, and the app then never works offline.
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,wasm,webmanifest}"],
        // Only names that carry a content hash skip the revision check; the logo sits among the
        // hashed assets under a fixed name, so it is checked by revision like the icons.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "/index.html",
      },
    }),
  ],
  // JSX compiles to Preact's automatic runtime; React's module names resolve to preact/compat.
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // The workspace packages are bundled from their TypeScript source, not from a dist/ that would have to be built first.
  resolve: { alias: UI_RUNTIME_ALIASES, conditions: WORKSPACE_SOURCE_RESOLVE.resolve.conditions },
  ssr: WORKSPACE_SOURCE_RESOLVE.ssr,
  worker: { format: "es" },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    outDir: process.env.TEV_OUT_DIR ?? "dist",
    emptyOutDir: true,
    // libsodium (about 530 KB minified) loads only where the vault runs, and the first screen's chunk
    // (React and Ionic, about 710 KB minified) is held to its gzipped budget by bench/bundle.ts.
    chunkSizeWarningLimit: 800,
  },
}));
