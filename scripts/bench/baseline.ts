// Builds the browser preview of an earlier commit once, for side-by-side timing; later runs reuse it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

function run(cmd: string, args: string[], cwd: string): void {
  const result = spawnSync(cmd, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

/** The web export of `commit`, built in a temporary work tree that shares node_modules by hard links. */
export function baselineBuild(commit: string): string {
  const cache = join(tmpdir(), 'field-bench', commit);
  const out = join(cache, 'dist');
  if (existsSync(join(out, '.done'))) return out;
  rmSync(cache, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  const tree = join(cache, 'tree');
  run('git', ['worktree', 'add', '--detach', '--force', tree, commit], root);
  try {
    run('cp', ['-al', join(root, 'node_modules'), join(tree, 'node_modules')], root);
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], tree);
    writeFileSync(join(out, '.done'), commit);
  } finally {
    run('git', ['worktree', 'remove', '--force', tree], root);
  }
  return out;
}

if (require.main === module) console.log(baselineBuild(process.argv[2] ?? '79d47aa'));
