// The app's own modules as the bundler sees them on each platform, and the circles among
// them. A module counts what it imports, re-exports, requires or imports on demand; what it
// imports for its types alone is gone before the bundler looks, yet it ties the two modules
// together for a reader and for the type checker all the same, so it is looked at as well.
// A file with a variant for the platform (`x.web.tsx`, `x.native.ts`) stands in for `x` there.
//
//   npx tsx scripts/importCircles.ts      prints each circle, or that there is none

import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export type Platform = 'web' | 'android';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = /\.(tsx?|jsx?)$/;
const FOR_PLATFORM: Record<Platform, string[]> = { web: ['.web'], android: ['.android', '.native'] };
const EXTENSIONS = ['.tsx', '.ts', '.jsx', '.js'];

interface Named {
  specifier: string;
  /** Imported for its types alone. */
  typesOnly: boolean;
}

/**
 * The modules a module names: what it needs at run time, and with `types` also what it
 * imports for its types alone.
 */
export function importsOf(file: string, text: string, types: boolean): Named[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: Named[] = [];
  const note = (specifier: string, typesOnly: boolean) => {
    if (types || !typesOnly) out.push({ specifier, typesOnly });
  };
  const values = (elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>) =>
    elements.some((e) => !e.isTypeOnly);
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const needed =
        !clause ||
        (!clause.isTypeOnly &&
          (clause.name !== undefined ||
            (bindings !== undefined && (ts.isNamespaceImport(bindings) || values(bindings.elements)))));
      note(node.moduleSpecifier.text, !needed);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const needed = !node.isTypeOnly && (!clause || ts.isNamespaceExport(clause) || values(clause.elements));
      note(node.moduleSpecifier.text, !needed);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      if (dynamic || (ts.isIdentifier(callee) && callee.text === 'require'))
        note(node.arguments[0].text, false);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) note(arg.literal.text, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The file a specifier names; the type checker, which reads types, knows no platform variants. */
function resolve(from: string, { specifier, typesOnly }: Named, platform: Platform): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const variants = typesOnly ? [] : FOR_PLATFORM[platform];
  const candidates = [base, path.join(base, 'index')].flatMap((b) => [
    ...variants.flatMap((v) => EXTENSIONS.map((e) => b + v + e)),
    ...EXTENSIONS.map((e) => b + e),
  ]);
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

/** The modules reachable from the entry on the platform, each with the modules it needs. */
export function importGraph(entry: string, platform: Platform, types: boolean): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const todo = [entry];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (graph.has(file)) continue;
    const needs = importsOf(file, fs.readFileSync(file, 'utf8'), types)
      .map((s) => resolve(file, s, platform))
      .filter((f): f is string => f !== undefined && SOURCE.test(f));
    graph.set(file, [...new Set(needs)]);
    todo.push(...needs);
  }
  return graph;
}

/** Every group of two or more modules that reach each other (and any module that needs itself). */
export function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion: the graph is deep.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) found.push(group.sort());
      }
    }
  }
  return found;
}

/** The circles among the app's own modules on the platform, by paths from the project's root. */
export function appCircles(platform: Platform, types: boolean): string[][] {
  return circles(importGraph(path.join(ROOT, 'index.ts'), platform, types)).map((group) =>
    group.map((f) => path.relative(ROOT, f)),
  );
}

if (require.main === module) {
  let any = false;
  for (const platform of ['web', 'android'] as const) {
    for (const types of [false, true]) {
      const found = appCircles(platform, types);
      const size = importGraph(path.join(ROOT, 'index.ts'), platform, types).size;
      const what = types ? 'imports of types too' : 'imports needed at run time';
      console.log(`${platform}, ${what}: ${size} modules of the app's own, ${found.length} circle(s)`);
      for (const group of found) {
        any = true;
        console.log(`  ${group.length} modules: ${group.join(', ')}`);
      }
    }
  }
  process.exit(any ? 1 : 0);
}
