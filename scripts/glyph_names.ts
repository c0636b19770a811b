// Finds the icon names the app can draw: the literals it hands to icons in its own source, and
// those the Paper components it imports draw by themselves (a snackbar's close, a back arrow).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');
const PAPER_SRC = join(root, 'node_modules', 'react-native-paper', 'src');

/** JSX attributes that take an icon name (`name` on a glyph, `icon` and `source` on Paper's). */
const ICON_ATTRIBUTE = /^(name|icon|source|focusedIcon|unfocusedIcon)$|Icon$/;
/** Properties, variables and parameters that hold one. */
const ICON_BINDING = /^icon$|Icon$/;

/** The name a literal is bound to, looking through the expressions that pass a value on. */
function bindingName(literal: ts.Node): { name: string; jsx: boolean } | undefined {
  // Climbs from the literal until something names it. In `icon={open ? 'close' : 'menu'}` both
  // literals pass through the conditional and the JSX braces to the attribute `icon`.
  let node = literal;
  for (;;) {
    const parent = node.parent;
    if (ts.isConditionalExpression(parent)) {
      // A literal in the condition only decides which branch is taken; it is not the value passed
      // on.
      if (parent.condition === node) return undefined;
    } else if (ts.isBinaryExpression(parent)) {
      // Comparisons and other operators make a new value, so `mode === 'close'` ends the climb. On
      // the left side a literal counts only under `||`.
      const passesOn =
        parent.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
        parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken;
      if (
        !passesOn ||
        (parent.left === node && parent.operatorToken.kind !== ts.SyntaxKind.BarBarToken)
      )
        return undefined;
    } else if (
      !ts.isParenthesizedExpression(parent) &&
      !ts.isAsExpression(parent) &&
      !ts.isSatisfiesExpression(parent) &&
      !ts.isJsxExpression(parent)
    ) {
      if (ts.isJsxAttribute(parent)) return { name: parent.name.getText(), jsx: true };
      // The initializer check keeps out a literal that is the property's key rather than its
      // value. For a destructured default the local name counts: `{ icon = 'close' }` gives
      // `icon`.
      if (
        (ts.isPropertyAssignment(parent) ||
          ts.isVariableDeclaration(parent) ||
          ts.isParameter(parent) ||
          ts.isBindingElement(parent)) &&
        parent.initializer === node &&
        parent.name !== undefined
      ) {
        return { name: parent.name.getText(), jsx: false };
      }
      // Any other parent, such as a call's argument, an array or a return statement, gives the
      // literal no name, so it is not counted.
      return undefined;
    }
    node = parent;
  }
}

/** The icon names among `text`'s string literals that stand where an icon name goes. */
export function glyphNamesIn(
  text: string,
  fileName: string,
  isGlyph: (name: string) => boolean,
): Set<string> {
  // The last argument sets the parent links that `bindingName` climbs, and the extension of
  // `fileName` decides whether JSX is parsed.
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const binding = isGlyph(node.text) ? bindingName(node) : undefined;
      // The two patterns differ because `name` and `source` are too common outside JSX:
      // `name="close"` on an element counts, `{ name: 'close' }` in an object does not.
      if (binding && (binding.jsx ? ICON_ATTRIBUTE : ICON_BINDING).test(binding.name)) {
        names.add(node.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function parse(path: string): ts.SourceFile {
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** The values a module is made of: type-only imports and exports bring no code. */
function runtimeSpecifiers(file: ts.SourceFile): string[] {
  const specifiers: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      // An import without a clause, made only for its side effects, is not type-only and so is
      // kept.
      if (statement.importClause?.isTypeOnly) continue;
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly) continue;
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers;
}

const SUFFIXES = ['.tsx', '.ts', '.js'].flatMap((ext) =>
  ['.android', '.native', '.web', ''].map((platform) => platform + ext),
);

/** Every file a relative import may load, on either target. */
function resolveModule(from: string, specifier: string): string[] {
  const base = join(dirname(from), specifier);
  // Two stems times twelve suffixes make 24 candidates, and every one that exists is returned, not
  // just the first, so the icons of each platform's variant are found. The specifier has to come
  // without its extension.
  const candidates = [base, join(base, 'index')].flatMap((stem) =>
    SUFFIXES.map((suffix) => stem + suffix),
  );
  const found = candidates.filter((path) => existsSync(path) && statSync(path).isFile());
  // Stops here, as skipping the module would silently lose the icon names it draws.
  if (found.length === 0) throw new Error(`cannot resolve ${specifier} from ${from}`);
  return found;
}

/** The module that `name`, exported by `entry`, comes from; undefined where it exports none. */
function exportedFrom(entry: string, name: string): string[] | undefined {
  const file = parse(entry);
  // Maps each imported name to its module, for entries that import first and export later: `import
  // Button from './Button'; export { Button }`.
  const local = new Map<string, string>();
  const starred: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) && statement.importClause) {
      const spec = (statement.moduleSpecifier as ts.StringLiteral).text;
      const bindings = statement.importClause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) local.set(bindings.name.text, spec);
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements) local.set(element.name.text, spec);
      if (statement.importClause.name) local.set(statement.importClause.name.text, spec);
    }
  }
  for (const statement of file.statements) {
    if (!ts.isExportDeclaration(statement) || statement.isTypeOnly) continue;
    const spec = statement.moduleSpecifier && (statement.moduleSpecifier as ts.StringLiteral).text;
    const clause = statement.exportClause;
    if (!clause) {
      // Set aside until the named exports and the entry's own declarations have been tried, since
      // those take precedence over a star export in ES modules.
      if (spec) starred.push(spec);
      continue;
    }
    if (!ts.isNamedExports(clause)) continue;
    for (const element of clause.elements) {
      if (element.isTypeOnly || element.name.text !== name) continue;
      // With a module on the export itself, that module is the answer. Otherwise the name before
      // `as` is looked up among the imports: `export { A as B }` asks for `A`.
      const from = spec ?? local.get((element.propertyName ?? element.name).text);
      if (from) return resolveModule(entry, from);
    }
  }
  if (file.statements.some((statement) => declares(statement, name))) return [entry];
  // Star exports do not list their names, so each module behind them is searched in turn, and the
  // first that exports the name wins.
  for (const spec of starred) {
    for (const module of resolveModule(entry, spec)) {
      const found = exportedFrom(module, name);
      if (found) return found;
    }
  }
  return undefined;
}

function paperExport(entry: string, name: string): string[] {
  const found = exportedFrom(entry, name);
  if (!found) throw new Error(`react-native-paper exports no ${name}`);
  return found;
}

/**
 * True only for a value declared with `export` on the statement itself; exported types and
 * interfaces give false, as they draw nothing.
 */
function declares(statement: ts.Statement, name: string): boolean {
  const exported = ts.canHaveModifiers(statement)
    ? ts.getModifiers(statement)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
    : false;
  if (!exported) return false;
  if (ts.isVariableStatement(statement))
    return statement.declarationList.declarations.some((d) => d.name.getText() === name);
  return (
    (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) &&
    statement.name?.text === name
  );
}

/** The Paper values `file` imports (`import { Appbar, Button } from 'react-native-paper'`). */
export function paperImportsIn(text: string, fileName: string): Set<string> {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement)) continue;
    if ((statement.moduleSpecifier as ts.StringLiteral).text !== 'react-native-paper') continue;
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly) continue;
    if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
      for (const element of clause.namedBindings.elements) {
        // The original name is taken, not the local alias: `Button as PaperButton` yields
        // `Button`, which is what `paperExport` looks up in Paper's entry.
        if (!element.isTypeOnly) names.add((element.propertyName ?? element.name).text);
      }
    } else if (clause.namedBindings || clause.name) {
      // A default or namespace import does not tell which components are used, so it is refused
      // rather than guessed at.
      throw new Error(`${fileName}: import Paper's components by name`);
    }
  }
  return names;
}

/** The icon names Paper's `components` and everything they load can draw by themselves. */
export function paperGlyphNames(
  components: Iterable<string>,
  isGlyph: (name: string) => boolean,
  paperSrc = PAPER_SRC,
): Set<string> {
  const entry = join(paperSrc, 'index.tsx');
  // The walk starts at the modules of the named components, not at the entry itself, which would
  // pull in the whole library.
  const pending = [...components].flatMap((name) => paperExport(entry, name));
  const seen = new Set<string>();
  const names = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    // A module can be queued several times before it is read; this check reads it once and lets
    // the walk end where modules import each other.
    if (seen.has(path)) continue;
    seen.add(path);
    const file = parse(path);
    // The whole module is scanned, so names drawn by a part of it that the app does not use are
    // included as well.
    for (const name of glyphNamesIn(file.text, path, isGlyph)) names.add(name);
    for (const spec of runtimeSpecifiers(file)) {
      // Only relative imports are followed; other packages are left out.
      if (spec.startsWith('.')) pending.push(...resolveModule(path, spec));
    }
  }
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests are left out, so an icon name that appears only in a test is not counted as used.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every icon name the app's source in `srcDir` can draw, sorted. */
export function usedGlyphNames(
  isGlyph: (name: string) => boolean,
  srcDir = join(root, 'src'),
): string[] {
  const names = new Set<string>();
  // Collected over all the source first, so that Paper's modules are walked once for all files
  // together.
  const paper = new Set<string>();
  for (const path of sourceFiles(srcDir)) {
    const text = readFileSync(path, 'utf8');
    const fileName = relative(root, path);
    for (const name of glyphNamesIn(text, fileName, isGlyph)) names.add(name);
    for (const name of paperImportsIn(text, fileName)) paper.add(name);
  }
  for (const name of paperGlyphNames(paper, isGlyph)) names.add(name);
  // Sorting makes the result independent of the order in which directories are read.
  return [...names].sort();
}
