// Installs the project's packages when they are missing or older than package-lock.json, on the project's own Node.
//
// npm starts this with whatever Node the machine has, before anything of the project is installed, so it is plain
// JavaScript for Node 18 and later. The project runs on the Node of its `node` package (node_modules/.bin comes
// first on the PATH of every npm script). npm checks every package's `engines` against the Node that runs npm
// itself, so on an older machine the install is run by npm on that same Node version, fetched once as a package:
// no engine warning, and nothing to install by hand.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.installed-from');
const projectNode = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;

function lockHash() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) hash.update(readFileSync(join(root, file)));
  return hash.digest('hex');
}

function installed(hash) {
  return existsSync(join(root, 'node_modules', '.bin', 'node')) && existsSync(stampFile)
    && readFileSync(stampFile, 'utf8') === hash;
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function install() {
  // The npm that started this script, run again on the project's Node; `npm` from PATH when started by hand.
  const npmCli = process.env.npm_execpath;
  const npmArgs = ['ci', '--no-audit', '--no-fund'];
  const major = Number(process.versions.node.split('.')[0]);
  if (major === Number(projectNode.split('.')[0])) {
    if (npmCli) run(process.execPath, [npmCli, ...npmArgs]);
    else run('npm', npmArgs);
    return;
  }
  console.log(`Installing with Node ${projectNode} (this machine has ${process.version})`);
  const npm = npmCli ? ['node', npmCli] : ['npm'];
  run('npx', ['--yes', '--package', `node@${projectNode}`, '--', ...npm, ...npmArgs]);
}

const hash = lockHash();
if (!installed(hash)) {
  install();
  writeFileSync(stampFile, hash);
}
