// A private session bus for a test: its own dbus-daemon, ended with the test.
import { spawn } from 'node:child_process';

export type PrivateBus = { address: string; close(): Promise<void> };

/** Starts `dbus-daemon --session` and waits (with a deadline) for the address it prints. */
export async function startPrivateBus(timeoutMs = 10_000): Promise<PrivateBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const close = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await exited;
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address in time')), timeoutMs);
      daemon.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      daemon.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code})`));
      });
      daemon.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const line = out.split('\n')[0];
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
    });
    return { address, close };
  } catch (e) {
    await close();
    throw e;
  }
}
