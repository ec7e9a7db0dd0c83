// The catalog figures on the Hermes VM: printed as one JSON line for bench/run.ts to read.
import '../hermes/phone_runtime';
import { measureCatalog } from './catalog_figures';

declare const print: (line: string) => void;

measureCatalog().then(
  (figures) => print(`FIGURES ${JSON.stringify(figures)}`),
  (error: unknown) => print(`FAILED ${error instanceof Error ? error.stack : String(error)}`),
);
