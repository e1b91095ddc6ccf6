// `npm run check:private`: a name that starts with "_" is private to the file that declares it.
//  - No production file of the app (src/, tests and src/testing/ aside) imports or reads a "_" name
//    declared in another file: what other parts call has a plain name (a "_" alias may stand beside it).
//  - No file at all assigns, increments, deletes or changes the collection of another file's "_" member.
//  - A test reads what it needs through the service's public surface or its one documented probe.
// Prints every offence with its place and exits 1 when there is one.
import { relative } from "node:path";
import ts from "typescript";

/** Methods that change the collection they are called on. */
const MUTATING_METHODS = new Set([
  "set",
  "delete",
  "clear",
  "add",
  "push",
  "pop",
  "shift",
  "unshift",
  "splice",
  "sort",
  "reverse",
  "fill",
  "copyWithin",
]);

const root = new URL("..", import.meta.url).pathname;
const configPath = ts.findConfigFile(root, (path) => ts.sys.fileExists(path), "tsconfig.json");
if (configPath === undefined) throw new Error("tsconfig.json not found");
const parsed = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, (path) => ts.sys.readFile(path)).config, ts.sys, root);
const program = ts.createProgram(parsed.fileNames, parsed.options);
const checker = program.getTypeChecker();
const offences: string[] = [];

/** A file of the app that ships: under src/, and neither a test nor test wiring. */
function isProduction(fileName: string): boolean {
  const path = relative(root, fileName);
  return path.startsWith("src/") && !path.startsWith("src/testing/") && !/\.test\.tsx?$/.test(path);
}

/** The files that declare the symbol a name refers to (aliases followed). */
function declaringFiles(name: ts.Node): Set<string> {
  let symbol = checker.getSymbolAtLocation(name);
  if (symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return new Set((symbol?.declarations ?? []).map((declaration) => declaration.getSourceFile().fileName));
}

/** How `node` (a "_" name used as an expression) is used, when that use changes something. */
function writeKind(node: ts.Expression): string | null {
  const parent = node.parent;
  if (ts.isBinaryExpression(parent) && parent.left === node) {
    const kind = parent.operatorToken.kind;
    if (kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment) return "assigned";
  }
  if (
    (ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) &&
    [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(parent.operator)
  ) {
    return "incremented";
  }
  if (ts.isDeleteExpression(parent)) return "deleted";
  if (
    ts.isPropertyAccessExpression(parent) &&
    parent.expression === node &&
    MUTATING_METHODS.has(parent.name.text) &&
    ts.isCallExpression(parent.parent)
  ) {
    return `changed with .${parent.name.text}()`;
  }
  return null;
}

function check(file: ts.SourceFile): void {
  const here = file.fileName;
  const production = isProduction(here);
  const where = (node: ts.Node) => `${relative(root, here)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const fromElsewhere = (name: ts.Node) => {
    const declared = declaringFiles(name);
    return declared.size > 0 && !declared.has(here);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && node.name.text.startsWith("_") && fromElsewhere(node.name)) {
      const kind = writeKind(node);
      if (kind !== null) offences.push(`${where(node.name)}: ${node.name.text} ${kind} outside the file that declares it`);
      else if (production) offences.push(`${where(node.name)}: ${node.name.text} read outside the file that declares it`);
    }
    if (production && ts.isImportSpecifier(node) && (node.propertyName ?? node.name).text.startsWith("_")) {
      offences.push(`${where(node)}: ${(node.propertyName ?? node.name).text} imported from another file`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

for (const file of program.getSourceFiles()) {
  if (file.isDeclarationFile || file.fileName.includes("/node_modules/")) continue;
  check(file);
}

if (offences.length > 0) {
  for (const line of offences) console.error(line);
  console.error(`${offences.length} use(s) of "_" names outside their file`);
  process.exit(1);
}
console.log('"_" names: read by no other production file, written only in the files that declare them');
