// `npm run lint`: typescript-eslint's strict type-checked rules over all our code (the app, the devnet,
// the journeys, the benchmarks, the scripts, the build's and the linters' configuration) and the Rules
// of Hooks over the React code.
import reactHooks from "eslint-plugin-react-hooks";
import { defineConfig, globalIgnores } from "eslint/config";
import tseslint from "typescript-eslint";

export default defineConfig(
  globalIgnores(["node_modules/", "**/dist/", "dist-e2e/", "e2e/.artifacts/", ".devnet-data/", "test-results/", "public/"]),
  {
    files: ["**/*.{ts,tsx,js,cjs}"],
    extends: [tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js", ".dependency-cruiser.cjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Sizes, counts, ports and chain amounts (bigint) are written into messages and links throughout.
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      // One-call callbacks are written as arrow shorthands (`() => resolve()`), a value nobody reads.
      "@typescript-eslint/no-confusing-void-expression": ["error", { ignoreArrowShorthand: true }],
      // `async` keeps a Promise contract (Node stand-ins of device facilities, tables of loaders) even
      // with nothing to await; forgotten awaits are caught by no-floating-promises.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    // Services are built once by a composition root and handed down (screens take them from
    // `useServices()`): a static instance or a global platform getter hides what a module depends on.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/main.tsx", "src/testing/**", "src/**/*_entry.ts", "**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name='instance']",
          message: "Take the service from what the composition root handed down, not from a static instance.",
        },
        {
          selector: "PropertyDefinition[static=true][key.name=/^_?instance$/]",
          message: "A service is built by a composition root and handed down; it keeps no static instance.",
        },
        {
          selector: "CallExpression[callee.type='Identifier'][callee.name='platform'][arguments.length=0]",
          message: "Take the platform from what the composition root handed down.",
        },
      ],
    },
  },
  {
    // React code only: services and test wiring (tests included) name their set-up helpers `use…` too.
    files: ["src/{ui,screens,unlock_gateway}/**/*.{ts,tsx}", "src/main.tsx", "e2e/pages/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    extends: [reactHooks.configs.flat.recommended],
  },
);
