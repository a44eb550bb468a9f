import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";
import globals from "globals";

// what pure code never imports: a database, a web framework, or the clock and IO of node
const PURE_MESSAGE = "pure code: no database, web framework, clock or IO";
const PURE_PATHS = ["kysely", "better-sqlite3", "pg", "fastify", "nodemailer"].map((name) => ({
  name,
  message: PURE_MESSAGE,
}));
const PURE_PATTERNS = [
  { group: ["@fastify/*", "node:*", "kysely/*", "pg/*"], message: PURE_MESSAGE },
  { group: ["**/db/*", "**/api/*", "**/site/*", "**/jobs/*"], message: PURE_MESSAGE },
];

const IONIC_OVERLAYS = [
  "actionSheetController",
  "alertController",
  "loadingController",
  "modalController",
  "pickerController",
  "popoverController",
  "toastController",
];

/** imports a folder of the app may not make: each a glob of the importing files and what they may not import */
function appLayers() {
  const above = (...folders) =>
    folders.map((folder) => ({ group: [`**/${folder}/**`, `../${folder}`, `./${folder}`] }));
  const device = {
    paths: [
      {
        name: "@ionic/vue",
        importNames: IONIC_OVERLAYS,
        message: "overlays go through the UI port in platform/",
      },
    ],
    patterns: [
      {
        group: ["@capacitor/*", "@capacitor-community/*"],
        message: "device plugins go through the ports in platform/",
      },
      { group: ["echarts", "echarts/*"], message: "charts go through platform/" },
    ],
  };
  const rule = (files, folders) => ({
    files,
    rules: {
      "no-restricted-imports": ["error", { ...device, patterns: [...device.patterns, ...above(...folders)] }],
    },
  });
  return [
    rule(["app/src/service/**"], ["shell", "common", "tab", "menu", "guide"]),
    rule(["app/src/common/**"], ["tab", "menu"]),
    rule(["app/src/menu/**"], ["tab"]),
    rule(["app/src/shell/**", "app/src/tab/**", "app/src/guide/**", "app/src/*.ts", "app/src/*.vue"], []),
    {
      files: ["app/src/platform/**"],
      rules: {
        "no-restricted-imports": [
          "error",
          { patterns: above("service", "common", "shell", "tab", "menu", "guide") },
        ],
      },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "app/android/**",
      "app/ios/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      // Ionic's elements are web components: their slots are native slot attributes
      "vue/no-deprecated-slot-attribute": "off",
      // Ionic elements used without their Vue wrappers fire camel-case events, heard only by that name
      "vue/v-on-event-hyphenation": ["warn", "always", { autofix: true, ignore: ["ionChange", "ionInput"] }],
    },
  },
  // the service's and the shared package's promises are awaited or handed on, never dropped
  {
    files: ["server/**/*.ts", "core/**/*.ts", "bench/**/*.ts", "e2e/**/*.ts", "scripts/**/*.mjs"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["scripts/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  // The app's layers: platform/ (device and toolkit ports) < service/ (the bookkeeping service's calls
  // and records) < common/ (what every screen shares) < screens (tab/, later menu/); shell/ wires them.
  ...appLayers(),
  {
    files: ["app/src/**/*.ts", "app/src/**/*.vue"],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["scripts/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: [".vue"],
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  // the service's layers (see ARCHITECTURE.md): core and the ledger are pure; db/ is below jobs/,
  // the routes and the site
  {
    files: ["core/**/*.ts", "server/src/ledger/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { paths: PURE_PATHS, patterns: PURE_PATTERNS }] },
  },
  ...[
    ["db", ["api", "site", "jobs"]],
    ["jobs", ["api", "site"]],
    ["api", ["site", "jobs"]],
  ].map(([layer, above]) => ({
    files: [`server/src/${layer}/**/*.ts`],
    // a test may drive its layer through the ones above it
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: above.map((folder) => `**/${folder}/*`),
              message: `${layer}/ may not import ${above.join(", ")}`,
            },
          ],
        },
      ],
    },
  })),
  prettier,
);
