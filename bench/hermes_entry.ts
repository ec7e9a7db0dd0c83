// The catalog figures on the Hermes VM: printed as one JSON line for bench/run.ts to read.
import '../hermes/phone_runtime';
import { measureCatalog, type HeapProbe } from './catalog_figures';

declare const print: (line: string) => void;
declare const gc: (() => void) | undefined;
declare const HermesInternal: { getInstrumentedStats?: () => Record<string, number> } | undefined;

/** The VM's own count of live bytes once a full collection has run. */
const liveHeap: HeapProbe | null =
  typeof gc === 'function' && typeof HermesInternal?.getInstrumentedStats === 'function'
    ? () => {
        gc();
        const stats = HermesInternal!.getInstrumentedStats!();
        return (stats.js_allocatedBytes ?? 0) + (stats.js_externalBytes ?? 0);
      }
    : null;

measureCatalog(liveHeap).then(
  (figures) => print(`FIGURES ${JSON.stringify(figures)}`),
  (error: unknown) => print(`FAILED ${error instanceof Error ? error.stack : String(error)}`),
);
