// Faults of the engine itself that the app's Babel preset keeps out of app code: these pass only
// when the lane compiles the way the Android build does.
import { check, equal, group, same } from './harness';

group('engine', () => {
  check('async arrows with default, rest and destructured parameters', async () => {
    const withDefault = async (a = 1) => a;
    const withRest = async (...values: number[]) => values.length;
    const withPattern = async ({ x }: { x: number }, [y]: number[]) => x + (y ?? 0);
    same(
      [await withDefault(), await withRest(1, 2, 3), await withPattern({ x: 1 }, [2])],
      [1, 3, 3],
    );
  });

  check('async methods keep this and arguments', async () => {
    class Counter {
      count = 2;
      async add(step = 1): Promise<number> {
        await null;
        return this.count + step;
      }
    }
    equal(await new Counter().add(), 3);
  });
});
