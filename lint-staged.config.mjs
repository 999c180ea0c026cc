// Before each commit: Prettier writes the staged files, then ESLint checks the staged sources of
// each workspace with that workspace's own config (run from inside it).
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const WORKSPACES = ['app', 'console', 'e2e', 'protocol', 'server'];

function lintEachWorkspace(files) {
  return WORKSPACES.flatMap((workspace) => {
    const mine = files.filter((file) => file.startsWith(join(root, workspace) + sep));
    if (mine.length === 0) return [];
    const quoted = mine.map((file) => `"${file}"`).join(' ');
    return [
      `npm exec --workspace=${workspace} -- eslint --fix --max-warnings 0 --no-warn-ignored ${quoted}`,
    ];
  });
}

export default {
  // One after the other: both may write the same file.
  '*.{ts,tsx,js,mjs,cjs}': ['prettier --write', lintEachWorkspace],
  '*.{json,css,html,yml,yaml}': 'prettier --write',
};
