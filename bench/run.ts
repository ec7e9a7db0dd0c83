// `npm run bench`: timings only, nothing is asserted. The screen render figures follow from Jest
// (bench/jest.config.js), because rendering needs the React Native test environment.
const benches: [string, () => Promise<{ run: () => Promise<void> }>][] = [
  ['catalog decoding', () => import('./decode.bench')],
  ['offline catalog cache', () => import('./cache.bench')],
  ['stand-in catalog route', () => import('./catalog_route.bench')],
];

async function main(): Promise<void> {
  for (const [name, load] of benches) {
    console.log(`\n# ${name}`);
    const bench = await load();
    await bench.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
