// Starting and stopping the stand-in cloud for the benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The stand-in cloud in a process group of its own, on a free port with a fresh data folder. */
export async function startStandIn(root, extraEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  // Own process group, so npx, tsx and the server all go down together.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', MQTT_WS_PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exit = new Promise((r) => child.once('exit', r));
  const groupAlive = () => {
    try { process.kill(-child.pid, 0); return true; } catch { return false; }
  };
  const signal = (sig) => { try { process.kill(-child.pid, sig); } catch { /* already gone */ } };
  const stop = async () => {
    if (groupAlive()) signal('SIGTERM');
    await Promise.race([exit, new Promise((r) => setTimeout(r, 5000))]);
    // npx may exit before the server under it: wait for the whole group, then force it.
    for (let i = 0; i < 50 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 100));
    if (groupAlive()) signal('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  let output = '';
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in cloud not ready after 60 s:\n${output}`)), 60_000);
    child.stdout.on('data', (b) => {
      output += b;
      const m = /Stand-in cloud ready: http:\/\/\S+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr.on('data', (b) => (output += b));
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`stand-in cloud exited with ${code}:\n${output}`)); });
  });
  // pid: the process group, whose memory a benchmark may read.
  return { url: `http://127.0.0.1:${port}/`, port, stop, pid: child.pid };
}
