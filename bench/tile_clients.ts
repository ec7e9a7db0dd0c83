// Map clients for the fairness bench, in a process of their own as real ones would be on their
// own phones: asking for tiles from the bench's own process would make the /v1/health probe wait
// behind the clients' answers in that process and time the bench rather than the server.
// Arguments: port, clients, the first client's number (its address is 127.0.4.<number + 1>) and
// the milliseconds to run. Prints READY once every client has had an answer, then COUNTS and the
// statuses as JSON.
import { Agent, request } from 'node:http';

const [port, clients, first, durationMs] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
];

function tile(agent: Agent): Promise<number> {
  const x = Math.floor(Math.random() * 2 ** 19);
  const y = Math.floor(Math.random() * 2 ** 19);
  return new Promise((resolve) => {
    const call = request(
      { host: '127.0.0.1', port, method: 'GET', path: `/tiles/19/${x}/${y}.png`, agent },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    call.on('error', () => resolve(0));
    call.end();
  });
}

async function main(): Promise<void> {
  let running = true;
  let started = 0;
  const counts: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const agent = new Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: `127.0.4.${first + i + 1}`,
      });
      for (let n = 0; running; n++) {
        const status = await tile(agent);
        counts[status] = (counts[status] ?? 0) + 1;
        if (n === 0 && ++started === clients) {
          console.log('READY');
          setTimeout(() => (running = false), durationMs);
        }
      }
      agent.destroy();
    }),
  );
  console.log(`COUNTS ${JSON.stringify(counts)}`);
}

void main();
