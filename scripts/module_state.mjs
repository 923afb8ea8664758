// Lists module-level state under src that the allow-list below does not name,
// one line per binding, and exits with 1 when there is any. Module-level state
// is a top-level `let` or `var`; a top-level `const` holding a Map, Set,
// WeakMap or WeakSet that some file changes (set, add, delete, clear), or an
// array or object literal that some file changes (an element or property
// written, push, splice and the like); a top-level `const` holding an instance
// of a class of the project; and a static class field that is not readonly.
// Test files and test_support folders hold the tests' own state and are not
// listed, but a change they make to a module's collection counts.
// Run as part of `npm run lint`; `node scripts/module_state.mjs DIR` checks
// another folder (allow-list keys are paths relative to the folder checked);
// `--list` also prints every allowed binding with its reason.
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { sourceFiles } from './duplicate_exports.mjs';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** "path binding" (path relative to the folder checked) -> why it may be module state. */
export const allowed = new Map([
  ['platform/index.ts created', 'the platform set of the run, made on the first call in the one place that picks it'],
  ['engine/singbox_bridge.ts SingboxBridgePlatform.current', 'the process-wide bridge instance, created on first use'],
  ['app/version.ts appVersion', 'process-wide: the installed version, set once at start'],
  ['app/version.ts appBuildNumber', 'process-wide: the installed build, set once at start'],
  ['app/haptics.ts hapticsFlag', 'process-wide: the haptics flag that mirrors hapticsEnabled'],
  ['render/textures.ts textureSlots', 'process-wide: the two decoded Earth texture slots'],
  ['render/halo_worker.ts ctx', "a worker's own global: its module scope is the worker's"],
  ['render/globe_worker.ts renderer', "a worker's own global: its module scope is the worker's"],
  ['render/globe_worker.ts images', "a worker's own global: its module scope is the worker's"],
  ['render/halo_math.ts table', 'cache of constant data: the blur profile table, computed once'],
  ['render/painters.ts prefixes', 'cache of constant data: the "rgba(r,g,b," text of each colour'],
  ['render/painters.ts haloImages', 'a reusable pixel buffer per canvas context: each halo paint overwrites all of it'],
  ['render/halo_worker.ts region', "a worker's own global: its module scope is the worker's"],
  ['render/halo_worker.ts laddered', "a worker's own global: its module scope is the worker's"],
  ['simulator/singbox_options.ts nameIndex', 'cache of constant data: the case-folded field names of each constant option table'],
  ['simulator/singbox_options.ts mergedTables', 'cache of constant data: option tables merged from the constant ones, made once'],
]);

const collections = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);
const collectionChanges = new Set(['set', 'add', 'delete', 'clear']);
const arrayChanges = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);

function isTestFile(rel) {
  return /\.test\.tsx?$/.test(rel) || rel.split('/').includes('test_support');
}

function parse(path) {
  const text = readFileSync(path, 'utf8');
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
}

function hasModifier(node, kind) {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((el) => (ts.isBindingElement(el) ? bindingNames(el.name) : []));
}

/** Whether a declaration inside `scope` (a function or block below the module) gives `name` another meaning. */
function declares(scope, name) {
  if (ts.isFunctionLike(scope) && scope.parameters.some((p) => bindingNames(p.name).includes(name))) return true;
  const statements = ts.isBlock(scope) || ts.isSourceFile(scope) ? scope.statements : ts.isFunctionLike(scope) && scope.body && ts.isBlock(scope.body) ? scope.body.statements : [];
  for (const s of statements) {
    if (ts.isVariableStatement(s) && s.declarationList.declarations.some((d) => bindingNames(d.name).includes(name))) return true;
    if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) && s.name?.text === name) return true;
  }
  if ((ts.isForStatement(scope) || ts.isForOfStatement(scope) || ts.isForInStatement(scope)) && scope.initializer && ts.isVariableDeclarationList(scope.initializer)) {
    return scope.initializer.declarations.some((d) => bindingNames(d.name).includes(name));
  }
  if (ts.isCatchClause(scope) && scope.variableDeclaration) return bindingNames(scope.variableDeclaration.name).includes(name);
  return false;
}

/** Whether the identifier at `node` means the module's own binding of that name. */
function meansModuleBinding(node) {
  for (let scope = node.parent; scope !== undefined && !ts.isSourceFile(scope); scope = scope.parent) {
    if (declares(scope, node.text)) return false;
  }
  return true;
}

/** Where in a file the module binding `name` is changed: a changing method called on it, or an element or property of it written. */
function changes(file, name, methods) {
  let found = false;
  const visit = (node) => {
    if (found) return;
    if (ts.isIdentifier(node) && node.text === name && meansModuleBinding(node)) {
      const parent = node.parent;
      const access = (ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) && parent.expression === node ? parent : null;
      if (access !== null) {
        const called = ts.isCallExpression(access.parent) && access.parent.expression === access;
        const method = ts.isPropertyAccessExpression(access) ? access.name.text : null;
        if (called && method !== null && methods.has(method)) found = true;
        const written =
          (ts.isBinaryExpression(access.parent) && access.parent.left === access && access.parent.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && access.parent.operatorToken.kind <= ts.SyntaxKind.LastAssignment) ||
          ((ts.isPrefixUnaryExpression(access.parent) || ts.isPostfixUnaryExpression(access.parent)) &&
            (access.parent.operator === ts.SyntaxKind.PlusPlusToken || access.parent.operator === ts.SyntaxKind.MinusMinusToken)) ||
          (ts.isDeleteExpression(access.parent) && access.parent.expression === access);
        if (written && methods === arrayChanges) found = true;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The local name under which `file` imports `name` from the module at `target`, or null. */
function importedAs(file, filePath, name, target) {
  for (const s of file.statements) {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier) || !s.moduleSpecifier.text.startsWith('.')) continue;
    const from = resolve(filePath, '..', s.moduleSpecifier.text).replace(/\.(tsx?|js)$/, '');
    if (from !== target.replace(/\.tsx?$/, '')) continue;
    const named = s.importClause?.namedBindings;
    if (named !== undefined && ts.isNamedImports(named)) {
      for (const el of named.elements) if ((el.propertyName ?? el.name).text === name) return el.name.text;
    }
  }
  return null;
}

/** The classes a file declares or imports from a relative module: instances of these are the project's. */
function projectClasses(file) {
  const names = new Set();
  for (const s of file.statements) {
    if (ts.isClassDeclaration(s) && s.name) names.add(s.name.text);
    if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier) && s.moduleSpecifier.text.startsWith('.')) {
      const named = s.importClause?.namedBindings;
      if (named !== undefined && ts.isNamedImports(named)) for (const el of named.elements) if (/^[A-Z]/.test(el.name.text)) names.add(el.name.text);
    }
  }
  return names;
}

function readonlyType(type) {
  return type !== undefined && ts.isTypeReferenceNode(type) && /^Readonly(Set|Map|Array)$/.test(type.typeName.getText());
}

/** Every binding of module-level state under dir: { key, line } with key "path name". */
export function moduleState(dir) {
  const files = sourceFiles(dir).map((path) => ({ path, rel: relative(dir, path).split(sep).join('/'), file: parse(path) }));
  const found = [];
  for (const { path, rel, file } of files) {
    if (isTestFile(rel)) continue;
    const classes = projectClasses(file);
    const report = (name, node) => found.push({ key: `${rel} ${name}`, line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    for (const s of file.statements) {
      if (ts.isClassDeclaration(s) && s.name) {
        for (const m of s.members) {
          if (ts.isPropertyDeclaration(m) && hasModifier(m, ts.SyntaxKind.StaticKeyword) && !hasModifier(m, ts.SyntaxKind.ReadonlyKeyword)) {
            report(`${s.name.text}.${m.name.getText()}`, m);
          }
        }
        continue;
      }
      if (!ts.isVariableStatement(s)) continue;
      const isConst = (s.declarationList.flags & ts.NodeFlags.Const) !== 0;
      const exported = hasModifier(s, ts.SyntaxKind.ExportKeyword);
      for (const d of s.declarationList.declarations) {
        if (!isConst) {
          for (const name of bindingNames(d.name)) report(name, d);
          continue;
        }
        if (!ts.isIdentifier(d.name) || d.initializer === undefined) continue;
        const name = d.name.text;
        let init = d.initializer;
        while (ts.isAsExpression(init) || ts.isSatisfiesExpression(init) || ts.isParenthesizedExpression(init)) init = init.expression;
        let methods = null;
        if (ts.isNewExpression(init) && ts.isIdentifier(init.expression)) {
          const callee = init.expression.text;
          if (collections.has(callee)) methods = collectionChanges;
          else if (classes.has(callee)) {
            report(name, d);
            continue;
          }
        } else if (ts.isArrayLiteralExpression(init) || ts.isObjectLiteralExpression(init)) {
          methods = arrayChanges;
        }
        if (methods === null || readonlyType(d.type)) continue;
        let changed = changes(file, name, methods);
        if (!changed && exported) {
          for (const other of files) {
            if (other.path === path) continue;
            const local = importedAs(other.file, other.path, name, path);
            if (local !== null && changes(other.file, local, methods)) {
              changed = true;
              break;
            }
          }
        }
        if (changed) report(name, d);
      }
    }
  }
  return found;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const list = args.includes('--list');
  const dir = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'src'));
  const found = moduleState(dir);
  const refused = found.filter((f) => !allowed.has(f.key));
  const seen = new Set(found.map((f) => f.key));
  if (list) for (const f of found) if (allowed.has(f.key)) console.log(`allowed: ${f.key} (line ${f.line}): ${allowed.get(f.key)}`);
  // an entry whose binding is gone is left for whoever removed it to delete; it refuses nothing
  for (const key of allowed.keys()) if (!seen.has(key) && list) console.log(`allowed, not found: ${key}`);
  for (const f of refused) {
    const [file, name] = f.key.split(' ');
    console.log(`${file}:${f.line}: ${name}`);
  }
  if (refused.length > 0) {
    console.error(`${refused.length} module-level state binding(s) outside the allow-list of scripts/module_state.mjs`);
    process.exit(1);
  }
  console.log(`no module-level state outside the allow-list (${found.length} allowed)`);
}
