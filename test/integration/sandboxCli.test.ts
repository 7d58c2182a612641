// The stand-in as the README starts it, `npx --no quenra sandbox &`: ending npm ends the server too.
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';

async function answers(url: string): Promise<boolean> {
  return fetch(`${url}/admin/faults`, { signal: AbortSignal.timeout(1000) }).then(
    (r) => r.ok,
    () => false,
  );
}

it('a SIGTERM to npx stops the stand-in it started', async () => {
  const npx = spawn('npx', ['--no', 'quenra', 'sandbox', '--port', '0'], {
    cwd: new URL('../..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the test can clean up whatever it leaves.
    detached: true,
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      npx.stdout.on('data', (d) => {
        out += d;
        const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      npx.on('exit', (code) => reject(new Error(`npx ended (${code}) before the stand-in listened: ${out}`)));
    });
    expect(await answers(url)).toBe(true);
    npx.kill('SIGTERM');
    let serving = true;
    for (let i = 0; i < 50 && serving; i++) {
      await new Promise((r) => setTimeout(r, 100));
      serving = await answers(url);
    }
    expect(serving).toBe(false);
  } finally {
    try {
      process.kill(-npx.pid!, 'SIGKILL');
    } catch {
      // all gone already
    }
  }
}, 30_000);
