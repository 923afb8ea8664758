import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin, type Rollup } from 'vite';
import type { starField as StarField } from './src/render/space_math';
import type * as FontFaces from './src/ui/font_faces';
import type * as StatusText from './src/ui/status_text';

// The development backend answers these paths; `npm run dev` proxies them so
// the app and the backend share one origin (no cross-origin requests).
const backend = process.env.QUILDAR_BACKEND ?? 'http://127.0.0.1:8787';
const proxied = ['/api', '/app', '/download', '/probe', '/mirror', '/pay', '/sub', '/telegram', '/__control'];

// The app shell that index.html paints before any script runs.
//
// index.html carries the shell's markup and styles (black screen, the brand
// title and subtitle, the backdrop gradient and the loading globe at the size
// the home tab gives it). This plugin fills in what only the build knows:
//   <!--app-shell:stars-->  the star field of the backdrop, as an SVG whose
//                           circles sit at proportional positions, so it
//                           scales with the screen as the painted one does;
//   <!--app-shell:status--> the home tab's status line as the screens first draw
//                           it (the VPN's state not read yet), its texts taken
//                           from the screens' own status module;
//   <!--app-shell:fonts-->  the @font-face rules (font-display: swap) of every
//                           face the screens use, the same ones src/ui/fonts.ts
//                           would add (it finds them here and adds none, so the
//                           first render sets up no new faces), and preloads
//                           of the faces the title, the subtitle and the home
//                           tab use, so their texts show in their own font.

// The star field comes from the painter's own module, loaded through Vite's
// module runner when the page is built (the config itself stays free of app
// sources, so it loads as plain TypeScript).
const spaceMath = fileURLToPath(new URL('./src/render/space_math.ts', import.meta.url));

async function loadStarField(): Promise<typeof StarField> {
  const { module } = await runnerImport<{ starField: typeof StarField }>(spaceMath, { configFile: false, logLevel: 'error' });
  return module.starField;
}

const statusTextModule = fileURLToPath(new URL('./src/ui/status_text.ts', import.meta.url));

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The status line before the native state is read: the title and hint the home tab shows first. */
async function shellStatusHtml(): Promise<string> {
  const { statusText } = (await runnerImport<typeof StatusText>(statusTextModule, { configFile: false, logLevel: 'error' })).module;
  const text = statusText({
    accessActive: false,
    tunnelActive: false,
    connecting: false,
    nativeStateReady: false,
    nativeStatusReceived: false,
    disconnecting: false,
    connectionState: 'idle',
    connectionDuration: '',
  });
  return `<div class="shell-status"><div class="shell-status-title">${escapeHtml(text.title)}</div><div class="shell-status-hint">${escapeHtml(text.hint)}</div></div>`;
}

const fontFacesModule = fileURLToPath(new URL('./src/ui/font_faces.ts', import.meta.url));

async function loadFontFaces(): Promise<typeof FontFaces> {
  return (await runnerImport<typeof FontFaces>(fontFacesModule, { configFile: false, logLevel: 'error' })).module;
}

/** Every Roboto face the build emitted (the ones src/ui/fonts.ts names): [weight, subset, file]. */
function emittedFaces(files: string[], subsets: readonly string[]): [number, string, string][] {
  const faces: [number, string, string][] = [];
  for (const file of files) {
    const m = /(?:^|\/)roboto-([a-z-]+)-(\d+)-normal(?:-[\w-]+)?\.woff2$/.exec(file);
    if (m && subsets.includes(m[1])) faces.push([Number(m[2]), m[1], file]);
  }
  return faces;
}

/** The faces the shell's text needs: [weight, subset]. */
const shellFaces: [number, 'latin' | 'cyrillic'][] = [
  [900, 'latin'],
  [700, 'latin'],
  [700, 'cyrillic'],
];

/** Faces the home tab adds once the screens mount: [weight, subset]. */
const homeTabFaces: [number, 'latin' | 'cyrillic'][] = [
  [900, 'cyrillic'],
  [500, 'cyrillic'],
  [400, 'cyrillic'],
  [400, 'latin'],
];

const round = (v: number, digits: number) => Number(v.toFixed(digits));

/** The star field as SVG circles in percent of the area (radii in CSS pixels, as painted). */
function starFieldSvg(starField: typeof StarField): string {
  const circles = starField(100, 100)
    .map((s) => `<circle cx="${round(s.x, 3)}%" cy="${round(s.y, 3)}%" r="${round(s.radius, 3)}" fill-opacity="${round(s.opacity, 3)}"/>`)
    .join('');
  return `<svg class="shell-stars" aria-hidden="true" xmlns="http://www.w3.org/2000/svg" fill="#fff">${circles}</svg>`;
}

/** The emitted file of one Roboto face, found by the name fontsource gives it. */
function faceFile(files: string[], weight: number, subset: string): string | undefined {
  const stem = `roboto-${subset}-${weight}-normal`;
  return files.find((f) => f.endsWith('.woff2') && f.split('/').pop()!.startsWith(`${stem}-`)) ?? files.find((f) => f.endsWith(`/${stem}.woff2`));
}

function appShell(): Plugin {
  return {
    name: 'quildar-app-shell',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const files = ctx.bundle ? Object.keys(ctx.bundle) : [];
        const { fontFaceRule, fontStyleMark, subsetRanges } = await loadFontFaces();
        const preloaded = [...shellFaces, ...homeTabFaces].flatMap(([weight, subset]) => {
          const file = faceFile(files, weight, subset);
          return file ? [`./${file}`] : [];
        });
        // all the faces, declared once here, so that the screens' first render adds none
        const faces = emittedFaces(files, Object.keys(subsetRanges)).map(([weight, subset, file]) =>
          fontFaceRule(weight, `./${file}`, subset as keyof typeof subsetRanges),
        );
        const fonts =
          preloaded.map((url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`).join('\n    ') +
          (faces.length ? `\n    <style data-fonts="${fontStyleMark}">${faces.join('')}</style>` : '');
        return html
          .replace('<!--app-shell:fonts-->', fonts)
          .replace('<!--app-shell:stars-->', starFieldSvg(await loadStarField()))
          .replace('<!--app-shell:status-->', await shellStatusHtml());
      },
    },
  };
}

// Modules every start runs, whichever platform set it picks: the entry imports
// them dynamically, so that it can ask for the platform set before they run,
// and index.html preloads their chunks, so that they load beside the entry
// instead of after it.
const startModules = ['src/start_screens.tsx'];

/**
 * The chunks holding a module that passes `wanted` (its id, with forward slashes), with their
 * static imports, dependencies first, leaving out `skip`.
 */
function chunkClosure(bundle: Rollup.OutputBundle, wanted: (moduleId: string) => boolean, skip: Set<string>): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const files: string[] = [];
  const seen = new Set(skip);
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const f of chunk.imports) {
      const dep = chunks.get(f);
      if (dep) visit(dep);
    }
    files.push(chunk.fileName);
  };
  for (const chunk of chunks.values()) if (chunk.moduleIds.some((id) => wanted(id.replace(/\\/g, '/')))) visit(chunk);
  return files;
}

/** The chunks of the start modules with their static imports, dependencies first. */
function startChunkFiles(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  return chunkClosure(bundle, (id) => startModules.some((m) => id.endsWith(`/${m}`)), new Set([entry.fileName]));
}

// The platform sets: the modules src/platform/index.ts imports dynamically, one
// set for the device (the Capacitor implementations) and one for the browser
// (the simulator and the web implementations). The entry asks for the set it
// picks only once it runs, after its own imports have loaded and been
// compiled; index.html names the set's chunks so that they load beside the
// entry instead. A build made for one kind has only that set's chunks, named
// as links; a build that picks at run time (the production build, which the
// device and the browser both load) carries a small script that names the set
// by the test the entry's pick makes (a native bridge of the Capacitor shell),
// so the device never fetches the simulator. The hint only loads early: what
// runs is still the entry's pick.
const platformIndex = 'src/platform/index.ts';
const isDeviceSetModule = (id: string) => /_capacitor\.ts$/.test(id);

/** The inline script that preloads the device or the browser set, whichever this run picks. */
function platformSetPicker(device: string[], browser: string[]): string {
  const list = (files: string[]) => JSON.stringify(files.map((f) => `./${f}`));
  return `<script>
      // preloads the platform set the entry will pick: the device set in the native shell, else the browser set
      (function () {
        var w = window, custom = w.CapacitorCustomPlatform;
        var native = custom ? custom.name !== 'web' : !!(w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge));
        (native ? ${list(device)} : ${list(browser)}).forEach(function (href) {
          var link = document.createElement('link');
          link.rel = 'modulepreload';
          link.crossOrigin = '';
          link.href = href;
          document.head.appendChild(link);
        });
      })();
    </script>`;
}

function startChunkPreloads(): Plugin {
  let platformSetModules: string[] = [];
  return {
    name: 'quildar-start-chunks',
    apply: 'build',
    buildEnd() {
      const index = [...this.getModuleIds()].find((id) => id.replace(/\\/g, '/').endsWith(`/${platformIndex}`));
      platformSetModules = index ? [...(this.getModuleInfo(index)?.dynamicallyImportedIds ?? [])] : [];
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const files = startChunkFiles(ctx.bundle, ctx.chunk);
        const early = new Set([ctx.chunk.fileName, ...files]);
        const setModules = new Set(platformSetModules.map((id) => id.replace(/\\/g, '/')));
        const device = chunkClosure(ctx.bundle, (id) => setModules.has(id) && isDeviceSetModule(id), early);
        const browser = chunkClosure(ctx.bundle, (id) => setModules.has(id) && !isDeviceSetModule(id), early);
        // a build for one kind has one set's chunks: plain links; a build that picks at run time: the picker
        const platformLinks = device.length > 0 && browser.length > 0 ? [] : [...device, ...browser];
        const picker = device.length > 0 && browser.length > 0 ? [platformSetPicker(device, browser)] : [];
        // their styles go in as the entry's own do, so the screens never wait for a style sheet after their code
        const styles = files.flatMap((f) => {
          const chunk = ctx.bundle![f];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        const links = [
          ...picker,
          ...[...platformLinks, ...files].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...styles.map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
        ];
        return html.replace(/(\s*)<script type="module"/, (m: string, space: string) => `${links.map((l) => `${space}${l}`).join('')}${m}`);
      },
    },
  };
}

// The start's scripts run nearly all their functions on the way to the first
// picture (the entry's start, the platform set's constructors, React's
// renderer, the controller, the home tab). Each one's first line asks the
// browser to compile every function while the file streams in, on a
// background thread, instead of one by one on the main thread as each is first
// called. It goes in once Vite has written its own preamble, in front of it:
// the hint counts only on the file's first line.
const compileAllHint = '//# allFunctionsCalledOnLoad';

function startChunkCompileHint(): Plugin {
  return {
    name: 'quildar-start-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          const id = item.facadeModuleId?.replace(/\\/g, '/') ?? '';
          const start = item.isEntry || startModules.some((m) => id.endsWith(`/${m}`)) || startChunkGroups.some((g) => g.name === item.name);
          if (start) item.code = `${compileAllHint}\n${item.code}`;
        }
      },
    },
  };
}

// The start's scripts, in as few files as the platform sets allow. Left to
// itself the bundler gives every module that two chunks share a file of its
// own, and every module a platform set imports on its own a file as well: some
// twenty scripts before the first picture, each of which costs the page's main
// thread a task to take in and one to compile, however small it is. Instead:
//   - one file for the few small modules the screens and both platform sets
//     share (status names, the store encodings, the random source);
//   - one file per platform set: the simulator with the browser's services, or
//     the Capacitor plugins with the device's. The two sets share nothing but
//     the file above, so the phone still never fetches the simulator.
// A group takes only the modules it names (no dependencies pulled in), so no
// module moves out of the entry or the screens' chunk.
const startChunkGroups: { name: string; test: RegExp }[] = [
  { name: 'start_shared', test: /[\\/]src[\\/]platform[\\/](device_io|http|preferences_encoding|preferences_memory|protocol_vpn|seeded_random|singbox_core)\.ts$/ },
  {
    name: 'platform_device',
    // the plugins' own modules, not the web fallbacks they load only off the device (but the
    // clipboard's, which its index imports outright)
    test: /_capacitor\.ts$|[\\/]node_modules[\\/](@capacitor[\\/](app|app-launcher|clipboard|haptics|preferences)|@aparajita[\\/]capacitor-secure-storage)[\\/]dist[\\/]esm[\\/](index|definitions|base)\.js$|[\\/]@capacitor[\\/]clipboard[\\/]dist[\\/]esm[\\/]web\.js$/,
  },
  {
    name: 'platform_browser',
    test: /[\\/]src[\\/](simulator[\\/](transport|device_services|vpn_service)|platform[\\/](credentials_browser|device_io_browser|http_fetch|preferences_browser))\.ts$/,
  },
];

export default defineConfig({
  base: './',
  plugins: [appShell(), startChunkPreloads(), startChunkCompileHint()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: startChunkGroups.map((g, i) => ({ ...g, priority: startChunkGroups.length - i })),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
  esbuild: { jsx: 'automatic' },
});
