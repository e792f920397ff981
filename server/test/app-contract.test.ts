import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The app types its requests and replies from this server's schemas. These tests compile the app
// as its build does, to hold two things: the schemas reach the app as types alone (no repository,
// database or Node code in its compile), and a reply field renamed here fails the app's build.

const root = join(__dirname, '..', '..');
const appConfig = join(root, 'tsconfig.app.json');

function parsedAppConfig(): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    appConfig,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('tsconfig.app.json could not be read');
  return parsed;
}

/** The app's program, with some of the server's files read as `edits` has them. */
function appProgram(
  config: ts.ParsedCommandLine,
  edits: Partial<Record<string, (text: string) => string>> = {},
) {
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => {
    const edit = edits[relative(root, file)];
    const text = readFile(file);
    return edit && text !== undefined ? edit(text) : text;
  };
  return ts.createProgram({ rootNames: config.fileNames, options: config.options, host });
}

function errorsIn(program: ts.Program, file: string): string[] {
  const source = program.getSourceFile(join(root, file));
  if (!source) throw new Error(`${file} is not in the app's compile`);
  return program
    .getSemanticDiagnostics(source)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
}

describe("the app's compile", () => {
  let config: ts.ParsedCommandLine;
  beforeAll(() => {
    config = parsedAppConfig();
  });

  it('compiles as it stands', () => {
    const program = appProgram(config);
    const errors = program
      .getSourceFiles()
      .filter((f) => !f.fileName.includes('/node_modules/'))
      .flatMap((f) => errorsIn(program, relative(root, f.fileName)));
    expect(errors).toEqual([]);
  });

  it('reaches only the schema modules of the server, and those only for their types', () => {
    const program = appProgram(config);
    const server = program
      .getSourceFiles()
      .map((f) => relative(root, f.fileName))
      .filter((f) => f.startsWith('server/'));
    expect(server.length).toBeGreaterThan(0);
    expect(server.filter((f) => !/^server\/src\/(schemas\/[\w-]+|reward-steps)\.ts$/.test(f))).toEqual([]);
    // A value import would put the schema, and TypeBox, in the bundle.
    for (const file of config.fileNames) {
      const text = readFileSync(file, 'utf8');
      expect(text, relative(root, file)).not.toMatch(/^import (?!type )[^;]*from '[./]+server\//m);
    }
  });

  it.each([
    [
      'a reply field',
      'server/src/schemas/points.ts',
      'total_points: Type.Number()',
      'total: Type.Number()',
      /total_points/,
    ],
    [
      'a field of a record in a reply',
      'server/src/schemas/withdrawals.ts',
      'note: Type.String()',
      'remark: Type.String()',
      /note/,
    ],
    [
      'the type of a reply field',
      'server/src/schemas/points.ts',
      'created_at: Type.String(), ...(',
      'created_at: Type.Number(), ...(',
      /number/,
    ],
  ])('fails when %s changes on the server', (_what, schema, from, to, named) => {
    const program = appProgram(config, { [schema]: (text) => text.replace(from, to) });
    const errors = program
      .getSourceFiles()
      .filter((f) => !f.fileName.includes('/node_modules/') && !f.fileName.includes('/server/'))
      .flatMap((f) => errorsIn(program, relative(root, f.fileName)));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toMatch(named);
  });
});
