/*
 * Runs the server the way a person does, through npm in a child process, ends npm's own process
 * and checks that the port stops answering. The child is kept outside the test so that the
 * clean-up hook can reach it even when the test fails half-way, and that hook kills the whole
 * process group before it removes the data folder.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { PROJECT_ROOT } from '../settings';

/**
 * Never rejects: a refused connection counts as "no", which lets the polling loop below call it
 * without a try.
 */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

describe('a server started through npm', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quolt-launcher-'));
  let npm: ChildProcess | undefined;
  after(() => {
    // Whatever is left of the job this test started (its own process group) goes with it.
    if (npm?.pid !== undefined) {
      try {
        // A negative id signals the whole process group. That works because the child is spawned
        // detached, which makes npm the leader of its own group; kill throws once no process of
        // the group is left.
        process.kill(-npm.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops and frees its port when npm’s own process is ended', async () => {
    // A job of its own, as a terminal starts it: npm, the shell, tsx and the server.
    npm = spawn('npm', ['run', 'server'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    // The server is started on port 0, so its real port is known only from the line it prints.
    // Output is collected before matching because that line may arrive in pieces, and it doubles
    // as the explanation when the start fails.
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 30 s: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\/v1/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      npm!.stdout!.on('data', read);
      npm!.stderr!.on('data', read);
    });
    assert.equal(await answers(port), true);

    // The positive id reaches npm alone, unlike the group kill in the clean-up, so the server has
    // to notice the end by itself.
    process.kill(npm.pid!, 'SIGTERM');
    const deadline = Date.now() + 10_000;
    // Polls every 100 ms for up to ten seconds, then the assertion below asks once more and
    // decides.
    while ((await answers(port)) && Date.now() < deadline) await sleep(100);
    assert.equal(await answers(port), false, `the server still holds port ${port}: ${output}`);
  });
});
