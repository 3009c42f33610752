// Parses every Kotlin source of the app's Android side, so a syntax error fails here and not on the first phone build.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';

const root = join(__dirname, '..');
const sources = join(root, 'modules/field-app/android/src');
const grammar = require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');

function* kotlinFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* kotlinFiles(path);
    else if (entry.name.endsWith('.kt')) yield path;
  }
}

/** "line:column what" for every syntax error under `node`. */
function problems(node: Node, found: string[] = []): string[] {
  if (node.isMissing) found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} missing ${node.type}`);
  else if (node.isError) found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} unexpected text`);
  else if (node.hasError) for (const child of node.children) if (child) problems(child, found);
  return found;
}

async function main(): Promise<number> {
  await Parser.init();
  const parser = new Parser();
  parser.setLanguage(await Language.load(grammar));
  const files = [...kotlinFiles(sources)];
  let failed = 0;
  for (const file of files) {
    const tree = parser.parse(readFileSync(file, 'utf8'));
    const found = tree ? problems(tree.rootNode) : ['could not be parsed'];
    for (const problem of found) console.error(`${relative(root, file)}:${problem}`);
    if (found.length > 0) failed++;
  }
  if (files.length === 0) {
    console.error(`No Kotlin sources under ${relative(root, sources)}`);
    return 1;
  }
  console.log(`Kotlin syntax: ${files.length - failed} of ${files.length} files parse`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
