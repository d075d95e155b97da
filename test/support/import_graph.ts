// The static import graph of a module, read from the sources: the app's own
// files it reaches and the packages they import. Type-only imports are left
// out (they are erased); dynamic `import()` is left out (it loads later).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Absolute paths of the source files reached, the entry included. */
  readonly files: ReadonlySet<string>;
  /** Bare specifiers imported (`react`, `@mui/material/Button`), by the files that import them. */
  readonly packages: ReadonlyMap<string, readonly string[]>;
}

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveFile(from: string, specifier: string): string {
  for (const extension of EXTENSIONS) {
    const candidate = resolve(dirname(from), specifier + extension);
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${from}: cannot resolve "${specifier}"`);
}

/** The value imports of one source file. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TSX,
  );
  const specifiers: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      // `import { type A, type B } from …` imports nothing at run time.
      if (
        clause &&
        !clause.name &&
        named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly)
      )
        continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) specifiers.push(statement.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      specifiers.push(statement.moduleSpecifier.text);
    }
  }
  return specifiers;
}

export function importGraph(entry: string): ImportGraph {
  const files = new Set<string>();
  const packages = new Map<string, string[]>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.')) {
        const target = resolveFile(file, specifier);
        if (/\.(ts|tsx)$/.test(target)) visit(target);
        else files.add(target);
      } else {
        packages.set(specifier, [...(packages.get(specifier) ?? []), file]);
      }
    }
  };
  visit(resolve(entry));
  return { files, packages };
}
