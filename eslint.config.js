import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import globals from "globals";
import prettier from "eslint-config-prettier/flat";

/**
 * The main process's layers from the bottom up (docs/architecture.md says what each holds). A
 * file may import its own layer and the layers under it, never one above: the last, "main", is
 * the start-up files that stand directly in main/.
 */
export const LAYERS = [
  "shared",
  "main/common",
  "main/net",
  "main/bridge",
  "main/platform",
  "main/runtime",
  "main/crash",
  "main/account",
  "main/engine",
  "main/site",
  "main/launch",
  "main/update",
  "main/shell",
  "main",
];

/** How deep folders go under a layer's own folder. */
const MAX_SUBFOLDERS = 3;

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The specifiers that name `layer` from a folder `depth` levels under the repository root. */
function specifiersOf(layer, depth) {
  const up = (n) => `(?:\\./)?(?:\\.\\./){${n}}`;
  if (layer === "main") return `^(?:${up(depth - 1)}|${up(depth)}main/)[^./][^/]*\\.js$`;
  const tail = layer.slice("main/".length);
  return `^(?:${up(depth - 1)}|${up(depth)}main/)${escaped(tail)}/`;
}

/** A relative specifier with a detour in it ("a/../b", "a/./b", ".././a") hides which folder it names. */
const DETOUR = {
  regex: "^\\.{1,2}/(?:.*/)?(?:[^./][^/]*/\\.\\.|\\.)(?:/|$)",
  message: 'Write a relative import without detours (no "x/.." or "/./"), so the layer it reaches shows.',
};

/** The imports refused to a file of `layer` in a folder `depth` levels under the repository root. */
function refusedFrom(layer, depth) {
  if (layer === "shared") {
    const message =
      "shared/ is compiled into both the main process and the window: it imports nothing of main/ or renderer/ (docs/architecture.md).";
    return [{ regex: `^(?:\\./)?(?:\\.\\./){${depth}}(?:main|renderer)/`, message }, DETOUR];
  }
  return [
    ...LAYERS.slice(LAYERS.indexOf(layer) + 1).map((higher) => ({
      regex: specifiersOf(higher, depth),
      message: `${layer} stands below ${higher === "main" ? "the start-up files of main/" : higher}: a layer imports only itself and the layers under it (docs/architecture.md).`,
    })),
    DETOUR,
  ];
}

/**
 * The same refusals for `import("…")`, in code and in types, which no-restricted-imports does not
 * see. An esquery regex ends at its first bare "/", so each is written as \x2F.
 */
const importCallsRefused = (patterns) =>
  patterns.map(({ regex, message }) => ({
    selector: `:matches(ImportExpression, TSImportType)[source.value=/${regex.replaceAll("/", "\\x2F")}/]`,
    message,
  }));

/** One block per layer and folder depth (the start-up files stand on top). */
const layerRules = LAYERS.filter((layer) => layer !== "main").flatMap((layer) =>
  Array.from({ length: MAX_SUBFOLDERS + 1 }, (_, sub) => {
    const patterns = refusedFrom(layer, layer.split("/").length + sub);
    return {
      files: [`${layer}/${"*/".repeat(sub)}*.ts`],
      ignores: ["**/*.test.ts"],
      rules: {
        "no-restricted-imports": ["error", { patterns }],
        "no-restricted-syntax": ["error", ...importCallsRefused(patterns)],
      },
    };
  }),
);

export default tseslint.config(
  { ignores: ["node_modules/**", "build/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      // Site text is always text.
      "vue/no-v-html": "error",
      "vue/multi-word-component-names": "off",
    },
  },
  ...layerRules,
  // Prettier owns the layout: its config turns off every rule that would fight it, the Vue template ones too.
  prettier,
);
