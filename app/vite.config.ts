import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// the demo button uses the same settings as the service's demo account, and days are taken in the
// service's zone (process.env turns an assigned undefined into the text "undefined", so copy only what is set)
for (const name of ["DEMO_USER", "DEMO_PASSWORD", "TZ_BOOKS"]) {
  const value = process.env[name];
  if (value && !process.env[`VITE_${name}`]) process.env[`VITE_${name}`] = value;
}

// the key that hot-update bundles must be signed with (PEM or its base64 body); without it the app
// takes no bundle at all
const releaseKey = process.env.VITE_RELEASE_PUBLIC_KEY ?? "";

/** what the publish command checks a release against: the app's version and its bundle key */
const releaseInfo = (): Plugin => ({
  name: "release-info",
  generateBundle() {
    this.emitFile({
      type: "asset",
      fileName: "app-release.json",
      source: JSON.stringify({ version, publicKey: releaseKey }),
    });
  },
});

// @ionic/vue is one module in the first chunk, and each of its wrappers defines its element itself, so
// every element the app uses anywhere would load with the first screen. In the build, the wrappers
// define nothing; each module that imports a wrapper (or an overlay's controller) defines its
// element instead, and the element's code goes into that module's chunk.
const ionicVue = createRequire(import.meta.url).resolve("@ionic/vue");
const ELEMENT_IMPORT =
  /import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';/g;
// its wrapper defines it only once mounted: defined earlier, the tabs miss their selected tab
const DEFINED_BY_WRAPPER = new Set(["ion-tabs"]);
const IONIC_IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/** IonModal and modalController: "ion-modal" */
function elementOf(name: string): string | undefined {
  const controller = /^(\w)(\w*)Controller$/.exec(name);
  const component = controller ? `Ion${controller[1].toUpperCase()}${controller[2]}` : name;
  return /^Ion[A-Z]/.test(component)
    ? component.replace(/[A-Z]/g, (letter, at: number) => (at ? "-" : "") + letter.toLowerCase())
    : undefined;
}

const ionicWhereUsed = (): Plugin => {
  const elements = new Map<string, string>();
  for (const [, , path, tag] of readFileSync(ionicVue, "utf8").matchAll(ELEMENT_IMPORT))
    if (!DEFINED_BY_WRAPPER.has(tag)) elements.set(tag, path);
  // a changed @ionic/vue must fail the build, not load every element with the first screen
  if (!elements.has("ion-modal") || !elements.has("ion-button"))
    throw new Error(`${ionicVue}: no element imports found`);
  return {
    name: "ionic-where-used",
    apply: "build",
    transform(code, id) {
      if (id === ionicVue)
        return code.replace(ELEMENT_IMPORT, (line, local: string | undefined, _path, tag: string) =>
          elements.has(tag) ? `const ${local ?? "defineCustomElement"} = () => {};` : line,
        );
      if (id.includes("/node_modules/") || !code.includes("@ionic/vue")) return;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(IONIC_IMPORT))
        for (const name of names.split(",").map((n) => n.trim().split(/\s+/)[0])) {
          const tag = elementOf(name);
          if (tag && elements.has(tag)) used.add(tag);
        }
      const defines = [...used].map(
        (tag, i) =>
          `import { defineCustomElement as defineIon${i} } from "${elements.get(tag)}"; defineIon${i}();\n`,
      );
      return defines.length ? { code: defines.join("") + code, map: null } : undefined;
    },
  };
};

export default defineConfig({
  // ionicWhereUsed() after vue(): it reads the compiled scripts of the components, not their sources
  plugins: [releaseInfo(), vue(), ionicWhereUsed()],
  // relative asset paths: the same build serves from the service and from a phone package
  base: "./",
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    rolldownOptions: {
      // Ionic marks every component as having side effects; keep only those the app imports
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
