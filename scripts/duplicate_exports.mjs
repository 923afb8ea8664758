// Lists every exported name that more than one file under src defines, one
// line per name with the files that define it, and exits with 1 when there is
// any. A re-export (`export { x } from './y'`, or an imported name exported
// again) defines nothing; a local `export { x }` counts under its name.
// Run as part of `npm run lint`; `node scripts/duplicate_exports.mjs DIR`
// checks another folder.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The TypeScript source files below dir (declaration files left out). */
export function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function exported(node) {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/** The names a file's own declarations export. */
export function definedExports(text, fileName = 'file.ts') {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names = new Set();
  const imported = new Set();
  for (const statement of file.statements) {
    const bindings = ts.isImportDeclaration(statement) ? statement.importClause : undefined;
    if (bindings === undefined) continue;
    if (bindings.name !== undefined) imported.add(bindings.name.text);
    const named = bindings.namedBindings;
    if (named !== undefined && ts.isNamedImports(named)) for (const el of named.elements) imported.add(el.name.text);
    else if (named !== undefined) imported.add(named.name.text);
  }
  for (const statement of file.statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.moduleSpecifier !== undefined) continue;
      const clause = statement.exportClause;
      if (clause === undefined || !ts.isNamedExports(clause)) continue;
      for (const el of clause.elements) if (!imported.has((el.propertyName ?? el.name).text)) names.add(el.name.text);
      continue;
    }
    if (!exported(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (ts.isIdentifier(d.name)) names.add(d.name.text);
        else for (const el of d.name.elements) if (ts.isBindingElement(el) && ts.isIdentifier(el.name)) names.add(el.name.text);
      }
    } else if ('name' in statement && statement.name !== undefined && ts.isIdentifier(statement.name)) {
      names.add(statement.name.text);
    }
  }
  return names;
}

/** Exported name -> the files (named from the folder's parent) that define it, for names defined more than once. */
export function duplicateExports(dir) {
  const where = new Map();
  for (const path of sourceFiles(dir)) {
    const rel = relative(dirname(dir), path).split(sep).join('/');
    for (const name of definedExports(readFileSync(path, 'utf8'), path)) {
      const files = where.get(name) ?? [];
      files.push(rel);
      where.set(name, files);
    }
  }
  return new Map([...where].filter(([, files]) => files.length > 1).sort(([a], [b]) => a.localeCompare(b)));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const found = duplicateExports(resolve(process.argv[2] ?? join(root, 'src')));
  for (const [name, files] of found) console.log(`${name}: ${files.join(', ')}`);
  if (found.size > 0) {
    console.error(`${found.size} exported name(s) defined in more than one file`);
    process.exit(1);
  }
  console.log('no exported name is defined in more than one file');
}
