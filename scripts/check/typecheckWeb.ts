// The web build's own type-check pass: every module is resolved as the web bundler resolves it (a
// `.web` twin before the plain file), so a twin whose shape drifts from its Android sibling fails
// here. The Android twins themselves are left out: the web bundle never contains them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..', '..');
const configPath = path.join(root, 'tsconfig.check.web.json');
const read = ts.readConfigFile(configPath, ts.sys.readFile);
if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
const config = ts.parseJsonConfigFileContent(read.config, ts.sys, root, undefined, configPath);

/** `a/b.tsx` when `a/b.web.tsx` (or `.web.ts`) exists beside it. */
function hasWebTwin(file: string): boolean {
  const match = /^(.*?)(\.web)?\.(tsx?)$/.exec(file);
  if (!match || match[2]) return false;
  return ['ts', 'tsx'].some((ext) => existsSync(`${match[1]}.web.${ext}`));
}

const files = config.fileNames.filter((file) => !hasWebTwin(file));
const program = ts.createProgram(files, config.options);
const diagnostics = ts.getPreEmitDiagnostics(program);
const host: ts.FormatDiagnosticsHost = {
  getCanonicalFileName: (name) => name,
  getCurrentDirectory: () => root,
  getNewLine: () => '\n',
};
if (diagnostics.length > 0) {
  process.stderr.write(ts.formatDiagnostics(diagnostics, host));
  process.exit(1);
}
console.log(`web type-check: ${files.length} files, no errors`);
