// A private sound server (null sink) and a private speech daemon with espeak-ng, so Chromium can speak
// with the real platform voice without touching the machine's own audio.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SpeechStack {
  env: Record<string, string>;
  /** Source that records what the null sink plays (for tests that listen to the speech). */
  monitorSource: string;
  dir: string;
  stop(): void;
}

const ESPEAK_MODULE_CONF = '/etc/speech-dispatcher/modules/espeak-ng.conf';

/**
 * Polls every 50 ms until the path exists, which for both daemons means their socket has been
 * created. The log comes in as a function so the error carries what the process had printed by the
 * deadline, not the empty string it held when the wait began.
 */
async function waitFor(path: string, ms: number, what: string, log: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!existsSync(path)) {
    if (Date.now() > end) throw new Error(`${what} did not start: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signals the one process it is given. An undefined child or one with an exit code is skipped, so
 * this can be called at any stage of start-up.
 */
function killTree(p: ChildProcess | undefined) {
  if (!p || p.exitCode !== null || p.pid === undefined) return;
  try {
    process.kill(p.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

export async function startSpeechStack(): Promise<SpeechStack> {
  const dir = mkdtempSync(join(tmpdir(), 'harkly-speech-'));
  const runtime = join(dir, 'rt');
  const conf = join(dir, 'conf');
  mkdirSync(runtime, { recursive: true });
  mkdirSync(join(conf, 'modules'), { recursive: true });
  mkdirSync(join(dir, 'log'), { recursive: true });
  const paSocket = join(dir, 'pulse.sock');
  const sdSocket = join(dir, 'speechd.sock');

  writeFileSync(
    join(dir, 'default.pa'),
    [
      'load-module module-null-sink sink_name=nullsink',
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${paSocket}`,
      'load-module module-remap-source master=nullsink.monitor source_name=spoken',
      'set-default-sink nullsink',
      '',
    ].join('\n'),
  );
  copyFileSync(ESPEAK_MODULE_CONF, join(conf, 'modules', 'espeak-ng.conf'));
  writeFileSync(
    join(conf, 'speechd.conf'),
    [
      'AudioOutputMethod "pulse"',
      'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
      'DefaultModule espeak-ng',
      'LogLevel 2',
      `LogDir "${join(dir, 'log')}"`,
      '',
    ].join('\n'),
  );

  // HOME and the runtime paths point into the temporary directory, which keeps both daemons away
  // from the user's own configuration and sockets.
  const baseEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime };
  let paLog = '';
  // With `--daemonize=no` the spawned pid stays the server's own, which is what `stop` signals; an
  // idle time of -1 keeps it running while no client is connected.
  const pa = spawn(
    'pulseaudio',
    ['-n', '-F', join(dir, 'default.pa'), '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=yes'],
    { env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  pa.stderr?.on('data', (d) => {
    paLog += d;
  });
  // Drains the piped output, since a full pipe would block the child.
  pa.stdout?.resume();
  let sd: ChildProcess | undefined;
  const stop = () => {
    killTree(sd);
    killTree(pa);
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 200).unref();
  };
  try {
    // The sound server must be listening first, because the speech daemon started next plays
    // through it by way of PULSE_SERVER.
    await waitFor(paSocket, 10000, 'PulseAudio', () => paLog);
    const env = { PULSE_SERVER: `unix:${paSocket}`, SPEECHD_ADDRESS: `unix_socket:${sdSocket}` };
    let sdLog = '';
    sd = spawn('speech-dispatcher', ['-s', '-t', '0', '-C', conf, '-c', 'unix_socket', '-S', sdSocket], {
      env: { ...baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    sd.stderr?.on('data', (d) => {
      sdLog += d;
    });
    sd.stdout?.resume();
    await waitFor(sdSocket, 10000, 'speech-dispatcher', () => sdLog);
    return { env, monitorSource: 'spoken', dir, stop };
  } catch (err) {
    // A failed start still ends whatever was running and removes the directory; `sd` is undefined
    // if PulseAudio was the one that failed.
    stop();
    throw err;
  }
}
