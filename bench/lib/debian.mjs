// Debian packages the bench needs, installed as CI does when they are missing and we are root.
import { execSync } from 'node:child_process';

export function aptInstall(packages, log = console.log) {
  if (process.getuid?.() !== 0)
    throw new Error(`missing ${packages.join(', ')}: install them (not root)`);
  log(`Installing ${packages.join(', ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq', { stdio: 'inherit', env });
  execSync(`apt-get install -y -qq ${packages.join(' ')} >/dev/null`, { stdio: 'inherit', env });
}
