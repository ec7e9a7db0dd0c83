// The stand-in as `npm run server` starts it, with its own limits, but without the request log
// (one line per request would be most of the work under the fairness bench's load). Prints its
// origin on the first line.
import { closeOnSignals, startServer } from '../server/src/serve';
import { settingsFromEnv } from '../server/src/settings';

startServer(settingsFromEnv(process.env, 0))
  .then((server) => {
    console.log(`ORIGIN ${server.origin}`);
    closeOnSignals(server);
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
