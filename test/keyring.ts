/** A private D-Bus session with an unlocked gnome-keyring, as the OS keychain of a test. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { tempFolder } from './temp.js';

/** A private D-Bus session with an unlocked keyring (or one that refuses); it lasts until `stop`. */
export async function keyringSession(
  unlocked = true,
): Promise<{ address: string; stop(): Promise<void> }> {
  const home = tempFolder('korvane-keyring-');
  // A fresh daemon without a login keyring would ask to create one, which cannot be shown
  // here, so it refuses: a keychain that exists and gives no key.
  const daemon = unlocked
    ? 'echo -n test | gnome-keyring-daemon --unlock --components=secrets'
    : 'gnome-keyring-daemon --start --components=secrets';
  const script = `${daemon} >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat`;
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DISPLAY: '' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`The D-Bus session ended (${code}).`)));
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await exited;
    },
  };
}
