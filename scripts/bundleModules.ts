// Where a bundle's bytes go, source by source, from the source map of the same build
// (the bundler keeps no per-module sizes of its own in its output).

import { SourceMapConsumer, type RawSourceMap } from 'source-map';

/** Bytes of the generated code by the source they came from ("(runtime)" for none). */
export function bytesBySource(code: string, map: RawSourceMap): Map<string, number> {
  const lines = code.split('\n');
  const out = new Map<string, number>();
  const consumer = new SourceMapConsumer(map);
  let prev: { line: number; column: number; source: string } | null = null;
  const add = (source: string, n: number) => out.set(source, (out.get(source) ?? 0) + n);
  consumer.eachMapping(
    (m) => {
      const source = m.source ?? '(runtime)';
      if (prev && prev.line === m.generatedLine) add(prev.source, m.generatedColumn - prev.column);
      else if (prev) add(prev.source, (lines[prev.line - 1]?.length ?? 0) - prev.column);
      prev = { line: m.generatedLine, column: m.generatedColumn, source };
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  if (prev) {
    const p = prev as { line: number; column: number; source: string };
    add(p.source, (lines[p.line - 1]?.length ?? 0) - p.column);
  }
  return out;
}

/** "react-native-paper", "@expo/vector-icons", or "(app)" for the project's own sources. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.startsWith('(') || source === '.' ? '(bundler)' : '(app)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** A source's path from the project's root or from node_modules, for printing. */
export function shortSource(source: string): string {
  // The bundler's own code around each module (its wrapper and its list of dependencies).
  if (source === '.') return '(module wrappers)';
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(src|modules|index\.ts)/, '$1');
}
