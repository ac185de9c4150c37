// Which exports of a TypeScript program some other file reads. Every name a file reads is followed
// through its imports and re-exports to the export it comes from; a module imported by
// `import(...)` is read for its default export, the way a command table loads its commands.
import path from 'node:path';
import ts from 'typescript';

interface ProgramExports {
  /** `file: name` of every export no other file reads, test files apart. */
  unread: string[];
  /** Files whose every statement forwards another module's exports. */
  forwarders: string[];
}

function declaredIn(symbol: ts.Symbol): string | undefined {
  return symbol.declarations?.[0]?.getSourceFile().fileName;
}

function aliasTarget(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol | undefined {
  let next: ts.Symbol | undefined;
  try {
    next = checker.getImmediateAliasedSymbol(symbol);
  } catch {
    next = undefined;
  }
  if (!next) {
    try {
      next = checker.getAliasedSymbol(symbol);
    } catch {
      next = undefined;
    }
  }
  return next === symbol ? undefined : next;
}

function onlyForwards(file: ts.SourceFile): boolean {
  return (
    file.statements.length > 0 &&
    file.statements.every((statement) => ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined)
  );
}

/** A TypeScript program of the project: its files and compiler options. */
interface ProgramFiles {
  fileNames: readonly string[];
  options: ts.CompilerOptions;
}

/**
 * The exports of the programs, named relative to `root`. A module may belong to several programs
 * (the Engine's and the renderer's): it is read when any program reads it.
 */
export function programExports(root: string, programs: readonly ProgramFiles[]): ProgramExports {
  const relative = (fileName: string) => path.relative(root, fileName).split(path.sep).join('/');
  // Two programs read the same file alike, so a declaration's place names its symbol in both.
  const key = (symbol: ts.Symbol) =>
    `${relative(declaredIn(symbol) ?? '')}: ${symbol.getName()}#${symbol.declarations?.[0]?.getStart() ?? -1}`;
  const read = new Set<string>();
  const exported = new Set<string>();
  const forwarders = new Set<string>();
  for (const { fileNames, options } of programs) {
    const program = ts.createProgram({ rootNames: fileNames, options: { ...options, noEmit: true } });
    const checker = program.getTypeChecker();
    const files = program
      .getSourceFiles()
      .filter((file) => !file.isDeclarationFile && !file.fileName.includes('node_modules'));
    for (const file of files) {
      const visit = (node: ts.Node): void => {
        if (
          ts.isCallExpression(node) &&
          node.expression.kind === ts.SyntaxKind.ImportKeyword &&
          node.arguments[0] &&
          ts.isStringLiteral(node.arguments[0])
        ) {
          const module = checker.getSymbolAtLocation(node.arguments[0]);
          const loaded = module && checker.getExportsOfModule(module).find((symbol) => symbol.getName() === 'default');
          if (loaded) read.add(key(loaded));
        }
        // A re-export is not a reading: the names read through it are followed to their source.
        if (ts.isIdentifier(node) && !(node.parent && ts.isExportSpecifier(node.parent))) {
          let symbol = checker.getSymbolAtLocation(node);
          const binding = node.parent;
          if (
            binding &&
            ts.isBindingElement(binding) &&
            ts.isObjectBindingPattern(binding.parent) &&
            (binding.propertyName ?? binding.name) === node
          ) {
            symbol = checker.getTypeAtLocation(binding.parent).getProperty(node.text) ?? symbol;
          }
          for (let hops = 0; symbol && hops < 10; hops += 1) {
            if (declaredIn(symbol) !== file.fileName) read.add(key(symbol));
            if (!(symbol.flags & ts.SymbolFlags.Alias)) break;
            symbol = aliasTarget(checker, symbol);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
    for (const file of files) {
      if (/\.test\.tsx?$/.test(file.fileName)) continue;
      if (onlyForwards(file)) forwarders.add(relative(file.fileName));
      const module = checker.getSymbolAtLocation(file);
      if (!module) continue;
      for (const symbol of checker.getExportsOfModule(module)) {
        // Names another module's `export *` forwards are that module's own exports.
        if (declaredIn(symbol) === file.fileName) exported.add(key(symbol));
      }
    }
  }
  const unread = [...exported].filter((name) => !read.has(name)).map((name) => name.replace(/#-?\d+$/, ''));
  return { unread: unread.sort(), forwarders: [...forwarders].sort() };
}

/** The exports of the project that the TypeScript configurations in `root` describe. */
export function projectExports(root: string, configFiles: readonly string[]): ProgramExports {
  const programs = configFiles.map((configFile) => {
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(root, configFile),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    );
    if (!config) throw new Error(`No TypeScript project in ${configFile}`);
    return { fileNames: config.fileNames, options: config.options };
  });
  return programExports(root, programs);
}
