// The Debian packages the tests need, and a check that they are here.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PACKAGES = [
  ['chromium', () => has('chromium') || Boolean(process.env.CHROMIUM_PATH)],
  ['speech-dispatcher', () => has('speech-dispatcher')],
  ['speech-dispatcher-espeak-ng', () => existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng')],
  ['espeak-ng', () => has('espeak-ng')],
  ['pulseaudio', () => has('pulseaudio')],
  ['pulseaudio-utils', () => has('pactl')],
  ['unzip', () => has('unzip')],
  // Emoji in the player's labels, for screenshots that show what a listener sees.
  ['fonts-noto-color-emoji', () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')],
  // The inbox's tests run a private PostgreSQL server of their own (test/postgres.ts).
  ['postgresql', () => hasPostgres()],
];

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((v) => existsSync(`${base}/${v}/bin/initdb`));
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function missingPackages() {
  return PACKAGES.filter(([, ok]) => !ok()).map(([name]) => name);
}

/** Installs what is missing when we may (root with apt); otherwise explains the exact line and fails. */
export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(' ')}`;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('apt-get')) {
    console.error(
      `The tests need these system packages: ${missing.join(', ')}.\nInstall them with:\n  sudo ${line}`,
    );
    process.exit(1);
  }
  console.log(`Installing system packages for the tests: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  const still = missingPackages();
  if (still.length) {
    console.error(`These packages are still missing after installing: ${still.join(', ')}.`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureSystemPackages();
