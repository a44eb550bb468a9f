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

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "test-results/**", "playwright-report/**"] },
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
