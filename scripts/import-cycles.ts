/*
 * Lists the import circles of the app that hold at run time: imports of values between our
 * own modules, from the app's entry points. Type-only imports vanish in the build and lazy
 * `import()` loads after its module, so neither closes a circle. Exits 1 when it finds one.
 *
 *     npx tsx scripts/import-cycles.ts [folder ...]     (default: client)
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['client'];

function sourcesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') found.push(...sourcesUnder(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}

/**
 * Finds the file behind a relative import; a package name or an unmatched path gives null and adds
 * no edge. The isFile test matters for folder imports: "./core" may exist as a directory, and the
 * search must go on to core/index.ts.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

/** Whether the import brings values at run time (not `import type`, not only `type` names). */
function bringsValues(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return true; // a side-effect import
    if (clause.isTypeOnly) return false;
    if (clause.name) return true;
    const bindings = clause.namedBindings;
    if (!bindings || ts.isNamespaceImport(bindings)) return true;
    // One value among the names is enough: { type A, b } counts, { type A } does not. Empty braces
    // count as a side-effect import.
    return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
  }
  if (node.isTypeOnly) return false;
  const clause = node.exportClause;
  if (!clause || ts.isNamespaceExport(clause)) return true;
  return clause.elements.some((element) => !element.isTypeOnly);
}

function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const targets: string[] = [];
  // Only top-level statements are walked; a dynamic import() is an expression, so it adds no edge.
  for (const node of source.statements) {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (!ts.isStringLiteral(node.moduleSpecifier) || !bringsValues(node)) continue;
      const target = resolveImport(file, node.moduleSpecifier.text);
      if (target) targets.push(target);
    }
  }
  return targets;
}

const graph = new Map<string, string[]>();
/**
 * Folder names are resolved against the project root, not the working directory. They are only
 * starting points: imports leading outside them are followed too.
 */
const pending = folders.flatMap((folder) => sourcesUnder(resolve(root, folder)));
while (pending.length) {
  const file = pending.pop()!;
  // Several importers can queue the same file before its turn comes.
  if (graph.has(file)) continue;
  const targets = runtimeImports(file);
  graph.set(file, targets);
  for (const target of targets) if (!graph.has(target)) pending.push(target);
}

// Tarjan's strongly connected components: each component of more than one module is a circle.
let index = 0;
const indexOf = new Map<string, number>();
/**
 * The smallest index each module is known to reach through modules still on the stack.
 */
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const components: string[][] = [];
/**
 * Walks depth first and closes a component at the module where it was entered. For a -> b -> c ->
 * a the indexes are 0, 1, 2; c lowers itself to 0 through a, b takes that over on the way back,
 * and only a, whose low equals its index, pops all three.
 */
function visit(file: string): void {
  indexOf.set(file, index);
  low.set(file, index);
  index++;
  stack.push(file);
  onStack.add(file);
  for (const target of graph.get(file) ?? []) {
    if (!indexOf.has(target)) {
      visit(target);
      low.set(file, Math.min(low.get(file)!, low.get(target)!));
    } else if (onStack.has(target)) {
      // A target already off the stack belongs to a finished component; counting its index would
      // tie this file to a circle it is not in.
      low.set(file, Math.min(low.get(file)!, indexOf.get(target)!));
    }
  }
  if (low.get(file) === indexOf.get(file)) {
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    // A module on its own also forms a component, but is a circle only if it imports itself.
    const selfImport = (graph.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) components.push(component);
  }
}
for (const file of graph.keys()) if (!indexOf.has(file)) visit(file);

/** One shortest circle through the component's first module, to show how it closes. */
function circleOf(component: string[]): string[] {
  const members = new Set(component);
  // Sorting makes the printed circle start at the same module whatever order the walk took.
  const start = [...members].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  const seen = new Set([start]);
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue;
      // Searching breadth first makes the first edge back to start the shortest way round. The
      // path is rebuilt backwards: from c, previous gives b, then a, so the result is a, b, c, a.
      // A self-import gives a, a.
      if (target === start) {
        const path = [file];
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return [...path, start];
      }
      if (!seen.has(target)) {
        seen.add(target);
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

const name = (file: string) => relative(root, file);
console.log(`${graph.size} modules, ${components.length} circle(s) at run time`);
for (const component of components) {
  console.log(`\n${component.length} modules: ${circleOf(component).map(name).join(' -> ')}`);
  // The shortest circle can leave members out, so larger components are also listed whole.
  if (component.length > 2) console.log(`  all: ${component.map(name).sort().join(', ')}`);
}
process.exit(components.length ? 1 : 0);
