// A build step that ships each text of the catalogue and each icon with the part of the page
// that shows it, so that the page's first screen loads only its own. The sources stay as they
// are: every module reads `ru.group.key` (or `ownerRu…`, `crashRu…`, `homeRowsRu…`) and draws
// icons by name, and the unit tests and the main process read the whole catalogue.
//
// In the page build the catalogue's table module becomes an empty table that small modules
// fill, one per text or group that some module reads: each module that reads a text imports
// the module that puts it there (the import is added here, found from the module's own code),
// so the bundler places every text in the part of the page whose modules read it, and a text
// is always in place before the code that reads it runs. The texts are put in typeset, as the
// catalogue builds them. A module that reads the table as a whole takes every text.
//
// The icon table works alike: every string of a window module that names an icon (and every
// template whose fixed start begins icon names) brings that icon; a name drawn that no module
// names fetches the remaining icons with one request, and the icon is drawn when they are in.
import { readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst, type Plugin } from "vite";
import { ru } from "../shared/texts/ru.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const TEXTS_TABLE = join(root, "shared/texts/ru.ts");
const TEXTS_INDEX = join(root, "shared/texts/index.ts");
const ICONS_TABLE = join(root, "renderer/widgets/icons.ts");
const TEXT_PREFIX = "\0vardune-text:";
const ICON_PREFIX = "\0vardune-icon:";
const ALL_ICONS = "\0vardune-icons:all";

/** The catalogue's tables as readers name them, with the path of each inside `ru`. */
const TABLES: Readonly<Record<string, readonly string[]>> = {
  ru: [],
  ownerRu: ["owner"],
  crashRu: ["crashAnalysis"],
  homeRowsRu: ["homeRows"],
};

type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** Calls `visit` for every node of the tree with its parent. */
function walk(node: Node, visit: (node: Node, parent: Node | null) => void, parent: Node | null = null): void {
  visit(node, parent);
  for (const [key, value] of Object.entries(node)) {
    if (key === "type" || key === "start" || key === "end") continue;
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit, node);
    } else if (isNode(value)) walk(value, visit, node);
  }
}

/** The static key of a member expression's property, or null for a computed one. */
function staticKey(member: Node): string | null {
  const property = member.property as Node;
  if (!member.computed && property.type === "Identifier") return property.name as string;
  if (member.computed && property.type === "Literal" && typeof property.value === "string") return property.value;
  return null;
}

/** The identifier a reference reads: `x` itself, or `x` inside the page framework's `unref(x)`. */
function referencedName(node: Node): string | null {
  if (node.type === "Identifier") return node.name as string;
  if (node.type === "CallExpression") {
    const callee = node.callee as Node;
    const args = node.arguments as Node[];
    if (callee.type === "Identifier" && /^_?unref$/.test(callee.name as string) && args.length === 1) {
      return args[0]!.type === "Identifier" ? (args[0]!.name as string) : null;
    }
  }
  return null;
}

type TextValue = string | readonly string[] | { readonly [key: string]: TextValue };

/** The path cut where the table ends: at a text or list, or before a key the table does not hold. */
function unitPath(keys: readonly string[]): string[] {
  const path: string[] = [];
  let node: TextValue = ru as unknown as TextValue;
  for (const key of keys) {
    if (typeof node !== "object" || Array.isArray(node) || !Object.hasOwn(node, key)) break;
    node = (node as { readonly [key: string]: TextValue })[key]!;
    path.push(key);
  }
  return path;
}

function valueAt(path: readonly string[]): TextValue {
  let node: TextValue = ru as unknown as TextValue;
  for (const key of path) node = (node as { readonly [key: string]: TextValue })[key]!;
  return node;
}

/**
 * The text paths a module's code reads through the given local names of the tables: each member
 * chain on a table, followed from its outermost member down to the table, as far as its keys are
 * fixed. A template compiled apart from its script reads the tables as `$setup.ru…`.
 */
export function textReadsOf(program: Node, locals: ReadonlyMap<string, readonly string[]>): string[][] {
  const found = new Map<string, string[]>();
  const add = (path: string[]) => found.set(JSON.stringify(path), path);
  const inChain = new Set<Node>();
  walk(program, (node, parent) => {
    if (node.type !== "MemberExpression" || inChain.has(node)) return;
    if (parent?.type === "MemberExpression" && parent.object === node) return; // not the outermost member
    // Down the chain to its root, keeping each member's key.
    const members: Node[] = [];
    let at: Node = node;
    while (at.type === "MemberExpression") {
      members.unshift(at);
      inChain.add(at);
      at = at.object as Node;
      if (at.type === "ChainExpression") at = at.expression as Node;
    }
    // `$setup.ru…` or `_ctx.ru…`: the table is the chain's first key.
    let name = referencedName(at);
    let table: readonly string[] | undefined = name === null ? undefined : locals.get(name);
    if ((name === "$setup" || name === "_ctx") && members.length > 0) {
      name = staticKey(members.shift()!);
      table = name !== null && Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
    }
    if (table === undefined) return;
    const keys = [...table];
    for (const member of members) {
      const key = staticKey(member);
      if (key === null) break;
      keys.push(key);
    }
    add(unitPath(keys));
  });
  // A table's name read other than as a member's object: the whole table.
  walk(program, (node, parent) => {
    const name = referencedName(node);
    if (name === null || !locals.has(name)) return;
    if (node.type === "Identifier" && parent?.type === "CallExpression" && referencedName(parent) === name) return;
    if (parent?.type === "MemberExpression" && (parent.object as Node) === node) return;
    if (parent?.type === "MemberExpression" && (parent.property as Node) === node) return;
    if (parent && /^Import/.test(parent.type)) return;
    if (parent?.type === "Property" && (parent.key as Node) === node && !parent.computed && !parent.shorthand) return;
    add(unitPath([...locals.get(name)!]));
  });
  return [...found.values()];
}

/** Every icon name the icon table holds, read from its source (`name: picture,` lines). */
function iconNames(): string[] {
  const source = readFileSync(ICONS_TABLE, "utf8");
  const table = /export const ICONS = Object\.freeze\(\{([\s\S]*?)\}/.exec(source)?.[1];
  if (!table) throw new Error("icons: the ICONS table was not found in renderer/widgets/icons.ts");
  const names = [...table.matchAll(/^\s*"?([a-z0-9-]+)"?\s*:/gm)].map((match) => match[1]!);
  if (names.length === 0) throw new Error("icons: the ICONS table lists no icon");
  return names;
}

/** The picture of an icon: the icon set's file of the same name; our own marks come from their module. */
const OWN_ICONS: Readonly<Record<string, { module: string; name: string }>> = {
  vk: { module: join(root, "renderer/widgets/vk-mark.ts"), name: "VK_MARK" },
};

/** The icon names a module's code mentions: its strings, and template starts that begin icon names. */
export function iconNamesOf(program: Node, names: readonly string[]): string[] {
  const known = new Set(names);
  const found = new Set<string>();
  walk(program, (node) => {
    if (node.type === "Literal" && typeof node.value === "string" && known.has(node.value)) found.add(node.value);
    if (node.type === "TemplateLiteral") {
      const quasis = node.quasis as Node[];
      const head = ((quasis[0]?.value as { cooked?: string } | undefined)?.cooked ?? "") as string;
      if (quasis.length > 1 && head.length >= 3) for (const name of names) if (name.startsWith(head)) found.add(name);
    }
  });
  return [...found];
}

function textsRuntime(): string {
  return `// The page's copy of the catalogue: filled by the modules that read its texts.
export const ownerRu = {};
export const crashRu = {};
export const homeRowsRu = {};
export const ru = { owner: ownerRu, crashAnalysis: crashRu, homeRows: homeRowsRu };
const merge = (into, value) => {
  if (typeof value !== "object" || Array.isArray(value) || typeof into !== "object" || into === null) return value;
  for (const key of Object.keys(value)) into[key] = merge(into[key], value[key]);
  return into;
};
export function putText(path, value) {
  let node = ru;
  for (let i = 0; i < path.length - 1; i++) node = node[path[i]] ??= {};
  const last = path[path.length - 1];
  if (last === undefined) merge(ru, value);
  else node[last] = merge(node[last], value);
}
`;
}

function iconsRuntime(names: readonly string[]): string {
  return `// The page's icon table: filled by the modules that name its icons.
export { VK_MARK } from ${JSON.stringify(OWN_ICONS.vk!.module)};
export const ICONS = {};
export const ICON_NAMES = Object.freeze(${JSON.stringify(names)});
const NAMES = new Set(ICON_NAMES);
export function isIconName(name) {
  return typeof name === "string" && NAMES.has(name);
}
let rest = null;
export function iconReady(name) {
  if (Object.hasOwn(ICONS, name)) return null;
  rest ??= import(${JSON.stringify(ALL_ICONS)}).then(() => undefined);
  return rest;
}
`;
}

export function pageSplit(): Plugin {
  const names = iconNames();
  for (const name of names) {
    if (OWN_ICONS[name]) continue;
    const file = join(root, "node_modules/bootstrap-icons/icons", `${name}.svg`);
    try {
      readFileSync(file);
    } catch {
      throw new Error(`icons: "${name}" has no picture ${file}`);
    }
  }
  const iconImport = (name: string) => `import ${JSON.stringify(ICON_PREFIX + name)};`;
  return {
    name: "page-split",
    apply: "build",
    enforce: "post",
    resolveId(id) {
      if (id.startsWith(TEXT_PREFIX) || id.startsWith(ICON_PREFIX) || id === ALL_ICONS) return id;
      return null;
    },
    load(id) {
      if (id === TEXTS_TABLE) return textsRuntime();
      if (id === ICONS_TABLE) return iconsRuntime(names);
      if (id.startsWith(TEXT_PREFIX)) {
        const path = JSON.parse(id.slice(TEXT_PREFIX.length)) as string[];
        return `import { putText } from ${JSON.stringify(TEXTS_TABLE)};\nputText(${JSON.stringify(path)}, ${JSON.stringify(valueAt(path))});\n`;
      }
      if (id.startsWith(ICON_PREFIX)) {
        const name = id.slice(ICON_PREFIX.length);
        const own = OWN_ICONS[name];
        const picture = own
          ? `import { ${own.name} as picture } from ${JSON.stringify(own.module)};`
          : `import picture from ${JSON.stringify(`bootstrap-icons/icons/${name}.svg?raw`)};`;
        return `${picture}\nimport { ICONS } from ${JSON.stringify(ICONS_TABLE)};\nICONS[${JSON.stringify(name)}] = picture;\n`;
      }
      if (id === ALL_ICONS) return names.map(iconImport).join("\n");
      return null;
    },
    async transform(code, id) {
      if (id.startsWith("\0") || id.includes("node_modules") || !/\.(ts|vue|js|mjs)(\?|$)/.test(id)) return null;
      if (!code.includes("import")) return null;
      const program = parseAst(code) as unknown as Node;
      const locals = new Map<string, readonly string[]>();
      for (const statement of program.body as Node[]) {
        if (statement.type !== "ImportDeclaration") continue;
        const resolved = await this.resolve((statement.source as Node).value as string, id);
        const target = resolved?.id.split("?")[0];
        if (target !== TEXTS_TABLE && target !== TEXTS_INDEX) continue;
        for (const specifier of statement.specifiers as Node[]) {
          const local = (specifier.local as Node).name as string;
          if (specifier.type === "ImportSpecifier") {
            const imported = (specifier.imported as Node).name as string;
            if (Object.hasOwn(TABLES, imported)) locals.set(local, TABLES[imported]!);
          } else throw new Error(`texts: ${id} takes the catalogue's module whole; import its tables by name`);
        }
      }
      const imports: string[] = [];
      if (locals.size > 0) {
        for (const path of textReadsOf(program, locals))
          imports.push(`import ${JSON.stringify(TEXT_PREFIX + JSON.stringify(path))};`);
      }
      // Icons are drawn by the window's own modules; the shared code's words (social networks, tags) are no icons.
      const file = id.split("?")[0]!;
      if (file !== ICONS_TABLE && !file.startsWith(join(root, "shared") + "/")) {
        for (const name of iconNamesOf(program, names)) imports.push(iconImport(name));
      }
      if (imports.length === 0) return null;
      // At the end, so that the code keeps its place for the source maps; imports run first wherever they stand.
      return { code: `${code}\n${imports.join("\n")}\n`, map: null };
    },
  };
}

type ModuleGraph = {
  getModuleInfo(id: string): { importers: string[]; dynamicImporters: string[]; isEntry: boolean } | null;
};

/**
 * The bundler's chunk name for an icon that the page's start does not draw: one file per lazily
 * loaded part, named for the first part that draws it in `firstParts` order (else by name), so
 * that a screen fetches its icons in a file or two in place of a file per icon. The start's icons
 * stay in the start; the table of every icon, fetched for a name that no module names, counts as
 * no part.
 */
export function iconParts(firstParts: readonly string[]): (id: string, graph: ModuleGraph) => string | null {
  const partOf = (id: string) => basename(id.replace(/\?.*$/, "")).replace(/\.(ts|vue|js)$/, "");
  const rank = (name: string) => (firstParts.includes(name) ? firstParts.indexOf(name) : firstParts.length);
  return (id, graph) => {
    if (!id.startsWith(ICON_PREFIX) && !/bootstrap-icons[\\/].*\?raw$/.test(id)) return null;
    const parts = new Set<string>();
    const seen = new Set<string>([id]);
    const queue = [id];
    while (queue.length > 0) {
      const info = graph.getModuleInfo(queue.pop()!);
      if (!info) continue;
      if (info.isEntry) return null;
      for (const importer of info.importers) {
        const up = graph.getModuleInfo(importer);
        if (!up || seen.has(importer) || importer === ALL_ICONS) continue;
        seen.add(importer);
        if (up.isEntry) return null;
        if (up.dynamicImporters.length > 0) parts.add(partOf(importer));
        else queue.push(importer);
      }
    }
    if (parts.size === 0) return null;
    const names = [...parts].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    return `icons-${names[0]}`;
  };
}
