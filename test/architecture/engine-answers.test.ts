// Every member of the Engine's services answers a closed named type: what a member gives back
// (a promise's value, each item of a list) has a name and is not a record open to any member, so
// the router and the window read only what the Engine declares it answers. Bytes (tiles) are no
// records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const SERVICES = path.join(root, 'src', 'server', 'http', 'engine-services.ts');

const SKIPPED = ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Void | ts.TypeFlags.StringLike;
const PLAIN = ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike;

/** What a member's answer is made of: the promise's value, a list's items, each side of a union. */
function answerParts(checker: ts.TypeChecker, type: ts.Type): ts.Type[] {
  if (type.isUnion()) return type.types.flatMap((part) => answerParts(checker, part));
  if (type.getSymbol()?.getName() === 'Promise')
    return answerParts(checker, checker.getTypeArguments(type as ts.TypeReference)[0]!);
  if (checker.isArrayType(type)) return answerParts(checker, checker.getTypeArguments(type as ts.TypeReference)[0]!);
  return [type];
}

/** `member: type` of every answer of the named record type that is open to any member. */
function openAnswers(file: string, typeName: string, options: ts.CompilerOptions): string[] {
  const program = ts.createProgram([file], options);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const declaration = source.statements.find(
    (statement): statement is ts.TypeAliasDeclaration | ts.InterfaceDeclaration =>
      (ts.isTypeAliasDeclaration(statement) || ts.isInterfaceDeclaration(statement)) &&
      statement.name.text === typeName,
  )!;
  const services = checker.getTypeAtLocation(declaration.name);
  const open: string[] = [];
  for (const member of services.getProperties()) {
    for (const signature of checker.getTypeOfSymbol(member).getCallSignatures()) {
      for (const part of answerParts(checker, checker.getReturnTypeOfSignature(signature))) {
        if (part.flags & (SKIPPED | PLAIN)) continue;
        const bytes = part.getSymbol()?.getName() === 'Uint8Array';
        const anything = (part.flags & (ts.TypeFlags.Unknown | ts.TypeFlags.Any)) !== 0;
        const name = (part.aliasSymbol ?? part.getSymbol())?.getName() ?? '';
        const unnamed = name === '' || name.startsWith('__');
        if (!bytes && (anything || unnamed || checker.getIndexInfosOfType(part).length > 0))
          open.push(`${member.getName()}: ${checker.typeToString(part)}`);
      }
    }
  }
  return open;
}

function projectOptions(): ts.CompilerOptions {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-answers-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('Engine answers', () => {
  it('are closed named types, every member of the services', () => {
    expect(openAnswers(SERVICES, 'EngineServices', projectOptions())).toEqual([]);
  });

  it('are found open when a member answers a record of any members, also inside a list or a promise', () => {
    const file = path.join(scratch, 'services.ts');
    fs.writeFileSync(
      file,
      [
        'interface Closed { id: string }',
        'type Alias = { id: string };',
        'interface Open { id: string; [field: string]: unknown }',
        'export interface Services {',
        '  closed(): Promise<Closed | undefined>;',
        '  alias(): Alias[];',
        '  tile(): Promise<Uint8Array>;',
        '  open(): Promise<Open>;',
        '  record(): Record<string, unknown>[];',
        '  anything(): Promise<unknown>;',
        '  inline(): { id: string };',
        '}',
      ].join('\n'),
    );
    expect(openAnswers(file, 'Services', { strict: true, target: ts.ScriptTarget.ES2022 })).toEqual([
      'open: Open',
      'record: Record<string, unknown>',
      'anything: unknown',
      'inline: { id: string; }',
    ]);
  });
});
