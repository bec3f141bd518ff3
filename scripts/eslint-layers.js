// The import rules between packages and between the worker's layers, as one ESLint rule: each import is
// resolved to the package and layer it reaches, and checked against what the importing file's own may use.
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What each package's code may import of the others. */
export const PACKAGES = {
  common: { packages: [], node: false },
  "node-common": { packages: ["common"], node: true },
  background: { packages: ["common", "node-common"], node: true },
  // Main starts the local stand-in services and speaks the bridge's messages.
  main: { packages: ["common", "node-common", "bridge", "local-services"], node: true },
  bridge: { packages: ["common"], node: false },
  // The window knows the bridge by its types only: the bridge's code is loaded before the page.
  renderer: { packages: ["common"], typesOf: ["bridge"], node: false },
  "local-services": { packages: ["common"], node: true },
};

/**
 * The worker's layers, lowest first, each with the layers it may import besides its own. A file belongs to
 * the first layer whose pattern matches its path inside packages/background/src.
 */
export const WORKER_LAYERS = [
  { name: "util", files: ["util/**"], may: [] },
  { name: "platform", files: ["platform/**"], may: ["util"] },
  { name: "ipc", files: ["ipc/**"], may: ["platform", "util"] },
  { name: "db", files: ["db/**"], may: ["platform", "util"] },
  { name: "state", files: ["state/**"], may: ["db", "platform", "util"] },
  // The field limits of IPTC, EXIF and XMP: plain tables that ExifTool's interface and the metadata both use.
  { name: "formats", files: ["metadata/formatLimits.ts"], may: [] },
  { name: "models", files: ["models/**"], may: ["state", "db", "platform", "util"] },
  { name: "services", files: ["services/**"], may: ["models", "formats", "state", "db", "ipc", "platform", "util"] },
  // The account, session and project the processing runs in, the switches that gate it, and the hooks it fills.
  {
    name: "environment",
    files: ["userEnvironment.ts", "accountSession.ts", "projectOpen.ts", "processing/processors.ts", "processing/loops.ts", "bugReports/**"],
    may: ["services", "models", "formats", "state", "db", "ipc", "platform", "util"],
  },
  { name: "metadata", files: ["metadata/**"], may: ["services", "models", "formats", "state", "db", "ipc", "platform", "util"] },
  { name: "formulas", files: ["formulas/**"], may: ["metadata", "services", "models", "formats", "state", "db", "ipc", "platform", "util"] },
  {
    name: "processing",
    files: ["processing/**"],
    may: ["environment", "formulas", "metadata", "services", "models", "formats", "state", "db", "ipc", "platform", "util"],
  },
  {
    name: "export",
    files: ["export/**"],
    may: ["processing", "environment", "formulas", "metadata", "services", "models", "formats", "state", "db", "ipc", "platform", "util"],
  },
  {
    name: "projectDeletion",
    files: ["projectDeletion.ts"],
    may: ["processing", "environment", "services", "models", "formats", "state", "db", "ipc", "platform", "util"],
  },
  {
    name: "actions",
    files: ["actions/**"],
    may: ["projectDeletion", "export", "processing", "environment", "formulas", "metadata", "services", "models", "formats", "state", "db", "ipc", "platform", "util"],
  },
  // The worker's entry, its start-up and its way out.
  { name: "entry", files: ["worker.ts", "startup.ts", "shutdown.ts"], may: "*" },
];

// Where a layer has to reach up, file by file, with the reason.
export const WORKER_EXCEPTIONS = [
  // The face collection's kind chooses the face-service and storage interfaces, which read its settings.
  { from: "models/RekognitionCollection.ts", to: "services/cloud/**" },
];

// One library behind one door: only these files may import it (tests and test helpers aside).
export const DOORS = {
  sharp: ["packages/background/src/services/SharpInterface.ts", "packages/local-services/src/**"],
  "exiftool-vendored": ["packages/background/src/services/**", "packages/node-common/src/exiftoolWarmStart.ts"],
};

// Tests and what only tests use may reach across the layers and packages to set up what they check.
const TEST_SUPPORT = ["**/*.test.ts", "**/testing/**", "**/test/**", "packages/background/src/export/processors/exportFixtures.ts", "e2e/**", "bench/**", "vitest.config.ts"];

function globToRegExp(glob) {
  let pattern = "";
  for (let i = 0; i < glob.length; i++) {
    const char = glob[i];
    if (char === "*" && glob[i + 1] === "*") {
      pattern += glob[i + 2] === "/" ? "(?:.*/)?" : ".*";
      i += glob[i + 2] === "/" ? 2 : 1;
    } else if (char === "*") pattern += "[^/]*";
    else pattern += char.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${pattern}$`);
}

const matcher = (globs) => {
  const patterns = globs.map(globToRegExp);
  return (file) => patterns.some((pattern) => pattern.test(file));
};

const isTestSupport = matcher(TEST_SUPPORT);
const layerMatchers = WORKER_LAYERS.map((layer) => ({ ...layer, matches: matcher(layer.files) }));
const doorMatchers = Object.fromEntries(Object.entries(DOORS).map(([library, globs]) => [library, matcher(globs)]));
const exceptionMatchers = WORKER_EXCEPTIONS.map(({ from, to }) => ({ from: matcher([from]), to: matcher([to]) }));
const builtins = new Set(builtinModules);

/** The file an extensionless path of ours names, as the bundler and the type checker find it. */
function sourceFile(file) {
  if (/\.(ts|vue|js|mjs|json)$/.test(file)) return file;
  return [".ts", ".vue", "/index.ts"].map((ending) => file + ending).find((candidate) => fs.existsSync(path.join(root, candidate))) ?? file;
}

/** The package and, inside the worker's sources, the layer of a file given relative to the repository. */
export function placeOf(file) {
  const match = /^packages\/([^/]+)\/(.*)$/.exec(file);
  if (!match) return { package: undefined, layer: undefined };
  const [, name, inside] = match;
  const source = name === "background" && inside.startsWith("src/") ? inside.slice(4) : undefined;
  const layer = source === undefined ? undefined : layerMatchers.find((candidate) => candidate.matches(source))?.name;
  return { package: name, layer };
}

/** What an import names: a file of ours, a Node module or an npm library. */
function targetOf(specifier, importer) {
  if (specifier.startsWith(".")) {
    const file = path
      .relative(root, path.resolve(path.dirname(path.join(root, importer)), specifier))
      .split(path.sep)
      .join("/");
    return { kind: "file", file: sourceFile(file) };
  }
  const ours = /^@velmora\/([^/]+)(?:\/(.*))?$/.exec(specifier);
  if (ours) return { kind: "file", file: sourceFile(`packages/${ours[1]}/src/${ours[2] ?? ""}`.replace(/\/$/, "")) };
  if (specifier.startsWith("node:") || builtins.has(specifier.split("/")[0])) return { kind: "node" };
  const library = specifier.startsWith("@") ? specifier.split("/").slice(0, 2).join("/") : specifier.split("/")[0];
  return { kind: "library", library };
}

/** Why the import breaks the rules, or undefined when it keeps them. */
export function importProblem(importer, specifier, { typeOnly = false } = {}) {
  const target = targetOf(specifier, importer);
  if (target.kind === "library") {
    const door = doorMatchers[target.library];
    if (door && !door(importer) && !isTestSupport(importer)) return `only ${DOORS[target.library].join(", ")} may import "${target.library}"`;
    return undefined;
  }
  const from = placeOf(importer);
  const rules = PACKAGES[from.package];
  if (!rules) return undefined;
  if (target.kind === "node") return rules.node || isTestSupport(importer) ? undefined : `${from.package} runs where Node's modules are not: "${specifier}"`;
  if (isTestSupport(importer)) return undefined;
  const to = placeOf(target.file);
  if (to.package === undefined) return undefined;
  if (to.package !== from.package) {
    if (rules.packages.includes(to.package)) return undefined;
    if (rules.typesOf?.includes(to.package) && typeOnly) return undefined;
    if (rules.typesOf?.includes(to.package)) return `${from.package} may import only types from ${to.package}: "${specifier}"`;
    return `${from.package} may not import ${to.package}: "${specifier}"`;
  }
  if (from.layer === undefined || to.layer === undefined || from.layer === to.layer) return undefined;
  const allowed = WORKER_LAYERS.find((layer) => layer.name === from.layer).may;
  if (allowed === "*" || allowed.includes(to.layer)) return undefined;
  const inWorker = (file) => file.replace(/^packages\/background\/src\//, "");
  if (exceptionMatchers.some((exception) => exception.from(inWorker(importer)) && exception.to(inWorker(target.file)))) return undefined;
  return `the worker's ${from.layer} may not import its ${to.layer}: "${specifier}"`;
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Imports keep to the packages' and the worker's layers." },
    schema: [],
    messages: { layers: "{{problem}}" },
  },
  create(context) {
    const importer = path.relative(root, context.filename).split(path.sep).join("/");
    const check = (node, source, typeOnly) => {
      if (typeof source?.value !== "string") return;
      const problem = importProblem(importer, source.value, { typeOnly });
      if (problem) context.report({ node, messageId: "layers", data: { problem } });
    };
    return {
      ImportDeclaration: (node) =>
        check(node, node.source, node.importKind === "type" || (node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.importKind === "type"))),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, node.exportKind === "type"),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === "type"),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source, false),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
    };
  },
};

export const layersPlugin = { rules: { imports: rule } };
