// The stand-in under abuse, as an operator in front of real buyers would see it: a server
// process of its own with its production limits, and clients on addresses of their own
// (127.0.0.0/8 is all this machine's). Timings and counts only; nothing is asserted.
//
// 1. One client keeps 20 wrong-password sign-ins in flight; real buyers sign in every 400 ms.
// 2. /v1/health's worst answer while 100 connections send 30 catalog requests each, pipelined,
//    against the same requests sent one at a time.
// 3. /v1/health's median while 32 clients ask for random level-19 map tiles, from processes of
//    their own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median } from './median';

interface Answer {
  status: number;
  ms: number;
}

const HEADERS = {
  'content-type': 'application/json',
  'x-country-code': 'TZ',
  'accept-language': 'sw',
  'x-currency-code': 'TZS',
  'x-storefront': 'QUOLT',
};

function startStandIn(): Promise<{ child: ChildProcess; port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quolt-fairness-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'stand_in_server.ts')],
    {
      // STAND_IN_PORT pins the port where others share the machine's; any free one otherwise.
      env: {
        ...process.env,
        PORT: process.env.STAND_IN_PORT ?? '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /ORIGIN http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]), dataDir });
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}): ${output}`)));
  });
}

/** One HTTP request from `localAddress`; a status of 0 is a failed connection. */
function send(
  port: number,
  method: string,
  path: string,
  options: { body?: object; localAddress?: string; agent?: Agent } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: HEADERS,
        localAddress: options.agent ? undefined : options.localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    call.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    call.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks /v1/health every `everyMs` on a fresh connection until `stop()`; answers the times. */
function probeHealth(port: number, everyMs: number) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const answer = await send(port, 'GET', '/v1/health');
      times.push(answer.ms);
      await sleep(everyMs);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return times;
    },
  };
}

async function signInsUnderFlood(port: number): Promise<void> {
  const BUYERS = 10;
  const DURATION_MS = 16_000;
  const password = 'correct horse battery';
  const buyers = await Promise.all(
    Array.from({ length: BUYERS }, async (_, i) => {
      const localAddress = `127.0.1.${i + 1}`;
      const email = `buyer${i}@example.co.tz`;
      const made = await send(port, 'POST', '/v1/auth/register', {
        body: { fullName: `Buyer ${i}`, email, password },
        localAddress,
      });
      if (made.status !== 201) throw new Error(`registering a buyer answered ${made.status}`);
      return { email, localAddress };
    }),
  );

  let flooding = true;
  const flood = { sent: 0, byStatus: new Map<number, number>() };
  const floodAgent = new Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: 20 });
  const flooders = Array.from({ length: 20 }, async (_, i) => {
    for (let n = 0; flooding; n++) {
      const answer = await send(port, 'POST', '/v1/auth/login', {
        body: { identifier: `nobody${i}.${n}@example.com`, password: 'wrong password' },
        agent: floodAgent,
      });
      flood.sent += 1;
      flood.byStatus.set(answer.status, (flood.byStatus.get(answer.status) ?? 0) + 1);
    }
  });

  const real: Answer[] = [];
  const pending: Promise<void>[] = [];
  const started = Date.now();
  for (let n = 0; Date.now() - started < DURATION_MS; n++) {
    const buyer = buyers[n % BUYERS]!;
    pending.push(
      send(port, 'POST', '/v1/auth/login', {
        body: { identifier: buyer.email, password },
        localAddress: buyer.localAddress,
      }).then((answer) => void real.push(answer)),
    );
    await sleep(400);
  }
  await Promise.all(pending);
  flooding = false;
  await Promise.all(flooders);
  floodAgent.destroy();

  const ok = real.filter((answer) => answer.status === 200);
  const statuses = [...flood.byStatus].map(([status, count]) => `${count} x ${status}`).join(', ');
  console.log(
    `sign-ins under a flood: ${ok.length} of ${real.length} real sign-ins answered 200 (${((100 * ok.length) / real.length).toFixed(0)} %, goal >= 90 %), median ${median(real.map((a) => a.ms)).toFixed(0)} ms, worst ${Math.max(...real.map((a) => a.ms)).toFixed(0)} ms`,
  );
  console.log(`  the flood (20 in flight from one address): ${flood.sent} sent, ${statuses}`);
}

const CATALOG_REQUEST =
  'GET /v1/catalog/listings?channel=QUOLT&crossBorder=true HTTP/1.1\r\n' +
  'Host: 127.0.0.1\r\nX-Country-Code: TZ\r\n\r\n';

/**
 * One connection for `count` catalog requests: opened with the first (answered before `opened`
 * settles), then `rest()` sends the others all at once or each after the last answer, and
 * settles when every answer has come.
 */
function catalogConnection(port: number, count: number, pipelined: boolean, localAddress: string) {
  let answered = 0;
  let tail = '';
  let onAnswer = () => {};
  const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
    socket.write(CATALOG_REQUEST),
  );
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    // A status line may be cut between two chunks: count in the text with the last one's end.
    const text = tail + chunk;
    const before = tail.split('HTTP/1.1 ').length - 1;
    const found = text.split('HTTP/1.1 ').length - 1 - before;
    tail = chunk.slice(-16);
    for (let i = 0; i < found; i++) {
      answered += 1;
      onAnswer();
    }
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => {
    onAnswer = () => resolve();
    void closed.then(() => resolve());
  });
  const rest = () =>
    new Promise<void>((resolve) => {
      const finish = () => {
        socket.end();
        resolve();
      };
      void closed.then(() => resolve());
      onAnswer = () => {
        if (answered >= count) finish();
        else if (!pipelined) socket.write(CATALOG_REQUEST);
      };
      if (answered >= count) finish();
      else socket.write(pipelined ? CATALOG_REQUEST.repeat(count - answered) : CATALOG_REQUEST);
    });
  return { opened, rest };
}

async function healthUnderPipelining(port: number): Promise<void> {
  const worst: Record<string, number> = {};
  for (const pipelined of [false, true]) {
    const connections = Array.from({ length: 100 }, (_, i) =>
      catalogConnection(port, 30, pipelined, `127.0.3.${i + 1}`),
    );
    // Under load the server takes new connections about one per turn of its event loop: the
    // probe starts once all hundred are open, so it measures the turns, not the accept queue.
    await Promise.all(connections.map((connection) => connection.opened));
    const probe = probeHealth(port, 10);
    await Promise.all(connections.map((connection) => connection.rest()));
    const times = await probe.stop();
    worst[pipelined ? 'pipelined' : 'one at a time'] = Math.max(...times);
    console.log(
      `/v1/health under 100 connections x 30 catalog requests ${pipelined ? 'pipelined' : 'one at a time'}: worst ${Math.max(...times).toFixed(0)} ms, median ${median(times).toFixed(1)} ms (${times.length} probes)`,
    );
  }
  console.log(
    `  worst pipelined against one at a time: ${(worst['pipelined']! / worst['one at a time']!).toFixed(2)}x (goal <= 3x)`,
  );
}

/** `clients` map clients in a child process; settles with READY, `finished` with their counts. */
function tileClients(port: number, clients: number, first: number, durationMs: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'tile_clients.ts'),
      ...[port, clients, first, durationMs].map(String),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  let onReady = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('READY')) onReady();
  });
  const finished = new Promise<Record<string, number>>((resolve, reject) =>
    child.once('exit', (code) => {
      const counts = /COUNTS (.*)/.exec(output);
      if (counts) resolve(JSON.parse(counts[1]!) as Record<string, number>);
      else reject(new Error(`the map clients ended (${code}) without their counts: ${output}`));
    }),
  );
  return { ready, finished };
}

async function healthUnderTiles(port: number): Promise<void> {
  const DURATION_MS = 6_000;
  const PROCESSES = 4;
  const CLIENTS = 32;
  const groups = Array.from({ length: PROCESSES }, (_, i) =>
    tileClients(port, CLIENTS / PROCESSES, (i * CLIENTS) / PROCESSES, DURATION_MS),
  );
  await Promise.all(groups.map((group) => group.ready));
  const probe = probeHealth(port, 20);
  const counts = new Map<string, number>();
  for (const group of groups) {
    for (const [status, count] of Object.entries(await group.finished)) {
      counts.set(status, (counts.get(status) ?? 0) + count);
    }
  }
  const times = await probe.stop();
  const statuses = [...counts].map(([status, count]) => `${count} x ${status}`).join(', ');
  console.log(
    `/v1/health under ${CLIENTS} clients of random z=19 tiles (${PROCESSES} processes of their own): median ${median(times).toFixed(1)} ms (goal <= 20 ms), worst ${Math.max(...times).toFixed(0)} ms; tiles: ${statuses} in ${DURATION_MS / 1000} s`,
  );
}

export async function run(): Promise<void> {
  console.log(
    '\n# stand-in under abuse: sign-ins, pipelining, map tiles (a server process of its own)',
  );
  const { child, port, dataDir } = await startStandIn();
  try {
    await signInsUnderFlood(port);
    await healthUnderPipelining(port);
    await healthUnderTiles(port);
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
