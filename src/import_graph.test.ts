import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The graph of `src/` as its imports draw it, read with the compiler's own
// parser and resolver so it sees exactly what the type checker and the bundler
// see. Edges are static imports, re-exports and dynamic `import()`s of files
// in `src/`; packages are left out.
//
// Type-only imports count. A circle drawn only through types still ties the
// two modules together for a reader and for every later change: neither can be
// understood, moved or split without the other, and a type import is one
// keyword away from a value import that the bundler would have to order. The
// cost is nil: a type that both sides need belongs in a module both import.

const root = dirname(fileURLToPath(import.meta.url));
const repository = dirname(root);
const sourceFile = /\.(ts|tsx)$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(repository, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  if (config.error !== undefined) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, repository, undefined, configPath).options;
}

/** The module specifiers one file imports, re-exports or loads with `import()`. */
function specifiersOf(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument !== undefined && ts.isStringLiteralLike(argument)) found.push(argument.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Each file of `src/` (relative to it, with `/`) and the files of `src/` it imports. */
function importGraph(): Map<string, Set<string>> {
  const options = compilerOptions();
  const name = (path: string): string => relative(root, path).split(sep).join('/');
  const graph = new Map<string, Set<string>>();
  for (const path of sourceFiles(root)) {
    const targets = new Set<string>();
    for (const specifier of specifiersOf(path)) {
      const resolved = ts.resolveModuleName(specifier, path, options, ts.sys).resolvedModule;
      if (specifier.startsWith('.') && resolved === undefined) throw new Error(`${name(path)} imports '${specifier}', which resolves to no file`);
      if (resolved === undefined || resolved.isExternalLibraryImport === true) continue;
      const target = name(resolved.resolvedFileName);
      if (!target.startsWith('..')) targets.add(target);
    }
    graph.set(name(path), targets);
  }
  return graph;
}

/** The strongly connected components with more than one file (or a file importing itself), each with one circle through it. */
function circles(graph: Map<string, Set<string>>): { files: string[]; circle: string[] }[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1 || graph.get(file)?.has(file) === true) components.push(component);
    }
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);
  return components.map((component) => ({ files: component.sort(), circle: circleThrough(graph, new Set(component)) }));
}

/** One circle inside a component, from its first file by name back to it (breadth first, so it is a short one). */
function circleThrough(graph: Map<string, Set<string>>, component: Set<string>): string[] {
  const start = [...component].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const file = queue[at]!;
    for (const target of [...(graph.get(file) ?? [])].sort()) {
      if (!component.has(target)) continue;
      if (target === start) {
        const path = [file];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/**
 * A folder's README may say which of its subfolders may import which, in a
 * table whose first column names the subfolder (`name/`) and whose column
 * headed "May import" names the others it may use. Files directly in the
 * folder are outside the rule; each subfolder may always import itself.
 */
function folderRules(): FolderRules[] {
  const readmes = readmesUnder(root);
  return readmes.flatMap((path) => {
    const lines = readFileSync(path, 'utf8').split('\n').filter((line) => line.trimStart().startsWith('|'));
    const header = lines[0]?.split('|').map((cell) => cell.trim().toLowerCase());
    const column = header?.indexOf('may import') ?? -1;
    if (column < 0) return [];
    const allowed = new Map<string, Set<string>>();
    for (const line of lines.slice(2)) {
      const cells = line.split('|').map((cell) => cell.trim());
      const own = /^`([\w-]+)\/`$/.exec(cells[1] ?? '');
      if (own === null) throw new Error(`${relative(root, path)}: a row of the import rules names no subfolder: ${line}`);
      allowed.set(own[1]!, new Set([own[1]!, ...[...(cells[column] ?? '').matchAll(/`([\w-]+)\/`/g)].map((match) => match[1]!)]));
    }
    if (allowed.size === 0) throw new Error(`${relative(root, path)}: the import rules table has no rows`);
    return [{ folder: relative(root, dirname(path)).split(sep).join('/'), allowed }];
  });
}

function readmesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return readmesUnder(path);
    return entry.name === 'README.md' ? [path] : [];
  });
}

type FolderRules = { readonly folder: string; readonly allowed: ReadonlyMap<string, ReadonlySet<string>> };

/** Every import that crosses between subfolders of a folder against its README's rules. */
function ruleBreaks(graph: ReadonlyMap<string, ReadonlySet<string>>, rules: readonly FolderRules[]): string[] {
  const broken: string[] = [];
  for (const { folder, allowed } of rules) {
    const subfolderOf = (file: string): string | null => {
      if (!file.startsWith(`${folder}/`)) return null;
      const parts = file.slice(folder.length + 1).split('/');
      return parts.length > 1 ? parts[0]! : null;
    };
    for (const [file, targets] of graph) {
      const from = subfolderOf(file);
      if (from === null) continue;
      const may = allowed.get(from);
      if (may === undefined) {
        broken.push(`${file}: ${folder}/README.md gives no rule for ${from}/`);
        continue;
      }
      for (const target of targets) {
        const to = subfolderOf(target);
        if (to !== null && !may.has(to)) broken.push(`${file} → ${target} (${from}/ may not import ${to}/)`);
      }
    }
  }
  return broken;
}

describe('the import checks', () => {
  const sample = new Map<string, Set<string>>([
    ['a.ts', new Set(['b.ts'])],
    ['b.ts', new Set(['c.ts', 'd.ts'])],
    ['c.ts', new Set(['a.ts'])],
    ['d.ts', new Set(['d.ts'])],
    ['e.ts', new Set(['a.ts', 'f.ts'])],
    ['f.ts', new Set()],
  ]);

  it('find every tangle and name one circle through it', () => {
    expect(circles(sample)).toEqual([
      { files: ['d.ts'], circle: ['d.ts', 'd.ts'] },
      { files: ['a.ts', 'b.ts', 'c.ts'], circle: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] },
    ]);
    expect(circles(new Map([...sample].filter(([file]) => file !== 'c.ts' && file !== 'd.ts')))).toEqual([]);
  });

  it('hold subfolders to the imports their rules allow, and no more', () => {
    const layered = new Map<string, Set<string>>([
      ['x/top.ts', new Set(['x/low/a.ts', 'x/high/b.ts'])],
      ['x/low/a.ts', new Set(['x/low/c.ts', 'x/top.ts', 'y/d.ts'])],
      ['x/high/b.ts', new Set(['x/low/a.ts'])],
      ['x/low/c.ts', new Set(['x/high/b.ts'])],
      ['x/other/e.ts', new Set()],
    ]);
    const rules: FolderRules[] = [{ folder: 'x', allowed: new Map([['low', new Set(['low'])], ['high', new Set(['high', 'low'])]]) }];
    expect(ruleBreaks(layered, rules)).toEqual(['x/low/c.ts → x/high/b.ts (low/ may not import high/)', 'x/other/e.ts: x/README.md gives no rule for other/']);
  });
});

describe('the import graph of src', () => {
  const graph = importGraph();

  it('has no circle', () => {
    const found = circles(graph).map(({ files, circle }) => {
      const others = files.filter((file) => !circle.includes(file));
      return `${circle.join(' → ')}${others.length > 0 ? `\n  (the same tangle also holds ${others.join(', ')})` : ''}`;
    });
    expect(found, `import circles:\n${found.join('\n')}`).toEqual([]);
  });

  it('keeps the import rules a folder README gives between its subfolders', () => {
    expect(ruleBreaks(graph, folderRules())).toEqual([]);
  });
});
