// `npm run check:private`: a member or function whose name starts with "_" is private to the file
// that declares it. Other files may read it, and may call the few that the rest of the app is meant
// to call (the ones listed below, each pure or an entry point of its own service); they never
// assign it, increment it, delete it, change the collection it holds, or call any other "_" method.
// Prints every offence with its place and exits 1 when there is one.
import { relative } from "node:path";
import ts from "typescript";

/** "_" names that other files may call: pure helpers and the entry points other parts use. */
const CALLABLE_FROM_OUTSIDE = new Set([
  "_callRpc",
  "_ensureConnected",
  "_handleDisconnect",
  "_resolveUrl",
  "_resolveCollectionName",
  "_updateDataInBackground",
  "_validateCollectionIntegrity",
  "_internalReadPk",
  "_walletWorker",
  "_handleTevQR",
  "_isImageUrl",
  "_getCacheFile",
  "_getCacheDirPath",
]);

/** Methods that change the collection they are called on. */
const MUTATING_METHODS = new Set(["set", "delete", "clear", "add", "push", "pop", "shift", "unshift", "splice", "sort", "reverse", "fill", "copyWithin"]);

const root = new URL("..", import.meta.url).pathname;
const configPath = ts.findConfigFile(root, (path) => ts.sys.fileExists(path), "tsconfig.json");
if (configPath === undefined) throw new Error("tsconfig.json not found");
const parsed = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, (path) => ts.sys.readFile(path)).config, ts.sys, root);
const program = ts.createProgram(parsed.fileNames, parsed.options);
const checker = program.getTypeChecker();
const offences: string[] = [];

/** The files that declare the symbol a name refers to (aliases followed). */
function declaringFiles(name: ts.Node): Set<string> {
  let symbol = checker.getSymbolAtLocation(name);
  if (symbol !== undefined && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return new Set((symbol?.declarations ?? []).map((declaration) => declaration.getSourceFile().fileName));
}

function isMethod(name: ts.Node): boolean {
  const symbol = checker.getSymbolAtLocation(name);
  return (symbol?.declarations ?? []).some((declaration) => ts.isMethodDeclaration(declaration) || ts.isMethodSignature(declaration));
}

/** How `node` (a "_" name used as an expression) is used, when that use changes something. */
function writeKind(node: ts.Expression): string | null {
  const parent = node.parent;
  if (ts.isBinaryExpression(parent) && parent.left === node) {
    const kind = parent.operatorToken.kind;
    if (kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment) return "assigned";
  }
  if ((ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) && [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(parent.operator)) {
    return "incremented";
  }
  if (ts.isDeleteExpression(parent)) return "deleted";
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node && MUTATING_METHODS.has(parent.name.text) && ts.isCallExpression(parent.parent)) {
    return `changed with .${parent.name.text}()`;
  }
  return null;
}

function check(file: ts.SourceFile): void {
  const here = file.fileName;
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && node.name.text.startsWith("_")) {
      const declared = declaringFiles(node.name);
      if (declared.size > 0 && !declared.has(here)) {
        const where = `${relative(root, here)}:${file.getLineAndCharacterOfPosition(node.name.getStart()).line + 1}`;
        const kind = writeKind(node);
        if (kind !== null) offences.push(`${where}: ${node.name.text} ${kind} outside the file that declares it`);
        else if (ts.isCallExpression(node.parent) && node.parent.expression === node && isMethod(node.name) && !CALLABLE_FROM_OUTSIDE.has(node.name.text)) {
          offences.push(`${where}: ${node.name.text}() called outside the file that declares it`);
        }
      }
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
  console.error(`${offences.length} use(s) of "_" members outside their file`);
  process.exit(1);
}
console.log('"_" members: written only in the files that declare them');
