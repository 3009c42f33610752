// Earlier commits for side-by-side timing: the browser preview of one, built once and reused, and the
// tree of one, for running its server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..', '..');

function run(cmd: string, args: string[], cwd: string): void {
  const result = spawnSync(cmd, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

/** A temporary work tree of `commit` that shares node_modules by hard links; `remove` takes it away. */
function worktree(commit: string, tree: string): { dir: string; remove: () => void } {
  run('git', ['worktree', 'add', '--detach', '--force', tree, commit], root);
  const remove = () => run('git', ['worktree', 'remove', '--force', tree], root);
  try {
    run('cp', ['-al', join(root, 'node_modules'), join(tree, 'node_modules')], root);
  } catch (error) {
    remove();
    throw error;
  }
  return { dir: tree, remove };
}

/** The web export of `commit`, built in a temporary work tree; later runs reuse it. */
export function baselineBuild(commit: string): string {
  const cache = join(tmpdir(), 'field-bench', commit);
  const out = join(cache, 'dist');
  if (existsSync(join(out, '.done'))) return out;
  rmSync(cache, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  const tree = worktree(commit, join(cache, 'tree'));
  try {
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], tree.dir);
    writeFileSync(join(out, '.done'), commit);
  } finally {
    tree.remove();
  }
  return out;
}

/** The tree of `commit`, for running its server beside this one's; remove it when done. */
export function baselineTree(commit: string): { dir: string; remove: () => void } {
  const tree = join(tmpdir(), 'field-bench', `${commit}-tree`);
  // One left by a run that was stopped.
  rmSync(tree, { recursive: true, force: true });
  run('git', ['worktree', 'prune'], root);
  mkdirSync(dirname(tree), { recursive: true });
  return worktree(commit, tree);
}

if (require.main === module) console.log(baselineBuild(process.argv[2] ?? '79d47aa'));
