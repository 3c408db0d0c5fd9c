// Installs what the project needs on a fresh machine: npm packages from the
// lock file, and Debian packages (through apt when running as root).
import { execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const stamp = 'node_modules/.brivora-lock-hash';

function lockHash() {
  return createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
}

export function ensureNodeModules() {
  const hash = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;

/** Installs Debian packages whose commands are missing. */
export function ensureDebian(packages) {
  const missing = Object.entries(packages).filter(([command]) => !has(command));
  if (missing.length === 0) return;
  const names = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing Debian packages: ${names.join(' ')}. Install them with: sudo apt-get install ${names.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${names.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    execSync('apt-get update -qq', { stdio: 'inherit', env });
    aptUpdated = true;
  }
  execSync(`apt-get install -y -qq --no-install-recommends ${names.join(' ')}`, { stdio: 'inherit', env });
}

/**
 * The environment a client build runs in. Vite builds for development whenever NODE_ENV says anything but
 * production (a test runner sets "test"), and such a build ships Vue's and Vuex's development checks, under
 * which the client behaves differently from the one members get.
 */
export const clientBuildEnv = { ...process.env, NODE_ENV: 'production' };

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Debian packages the server's jobs use. */
export const serverPackages = { ffmpeg: 'ffmpeg' };
/** Debian packages the browser tests use. */
export const testPackages = { chromium: 'chromium' };
