// The records of the engine's native operations, read from the stream protocol's TypeScript
// declarations: every exported interface with its fields (own and inherited), their declared
// types, whether they must be present, and the comments written beside them.
import ts from 'typescript';

/**
 * @typedef {object} NativeField
 * @property {string} name
 * @property {string} type the declared type, as written
 * @property {boolean} required
 * @property {string} notes
 */

/**
 * @typedef {object} NativeRecord
 * @property {string} name
 * @property {string} description
 * @property {string[]} bases the interfaces it extends
 * @property {NativeField[]} fields
 */

/**
 * @param {ts.Node} node
 * @param {ts.SourceFile} file
 */
function commentOf(node, file) {
  const ranges = ts.getLeadingCommentRanges(file.text, node.pos) ?? [];
  return ranges
    .map((range) => file.text.slice(range.pos, range.end))
    .filter((text) => text.startsWith('/**'))
    .map((text) =>
      text
        .replace(/^\/\*\*|\*\/$/g, '')
        .split('\n')
        .map((line) => line.replace(/^\s*\*\s?/, '').trim())
        .join(' ')
        .trim(),
    )
    .join(' ');
}

/**
 * The exported interfaces of a module, in the order they are declared.
 * @param {string} file path of the TypeScript module
 * @returns {NativeRecord[]}
 */
export function nativeRecords(file) {
  const program = ts.createProgram({ rootNames: [file], options: { noEmit: true, strict: true, skipLibCheck: true } });
  const source = program.getSourceFile(file);
  if (!source) throw new Error(`Cannot read ${file}.`);
  /** @type {Map<string, ts.InterfaceDeclaration>} */
  const interfaces = new Map();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  /**
   * @param {ts.InterfaceDeclaration} declaration
   * @returns {NativeField[]}
   */
  const fieldsOf = (declaration) => {
    /** @type {NativeField[]} */
    const inherited = [];
    for (const clause of declaration.heritageClauses ?? []) {
      for (const base of clause.types) {
        const parent = interfaces.get(base.expression.getText(source));
        if (parent) inherited.push(...fieldsOf(parent));
      }
    }
    const own = declaration.members.filter(ts.isPropertySignature).map((member) => ({
      name: member.name.getText(source),
      type: member.type ? member.type.getText(source).replace(/\s+/g, ' ') : 'unknown',
      required: member.questionToken === undefined,
      notes: commentOf(member, source),
    }));
    const names = new Set(own.map((field) => field.name));
    return [...inherited.filter((field) => !names.has(field.name)), ...own];
  };
  return [...interfaces.values()]
    .filter((declaration) => declaration.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword))
    .map((declaration) => ({
      name: declaration.name.text,
      description: commentOf(declaration, source),
      bases: (declaration.heritageClauses ?? []).flatMap((clause) =>
        clause.types.map((base) => base.expression.getText(source)),
      ),
      fields: fieldsOf(declaration),
    }));
}
