/*
 * Checks `lazySheet` against a model: fast-check draws random sequences of presses, dismissals and
 * settled loads, and runs each on two real openers in a `World` beside a `Model` of what should
 * have happened. Each command changes both, flushes the waiting continuations and compares the
 * logs, order included. The flag that says a sheet is loading is shared by all openers and
 * outlives a run, so each run ends by draining its world. A separate example covers the values
 * that the promises yield.
 */
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { dismissAllSheets, lazySheet } from '..';

/** A module load the test settles by hand. */
interface PendingLoad {
  sheet: SheetName;
  settle: (ok: boolean) => void;
}

type SheetName = 'orders' | 'cart';

/** Lets every settled load's continuation run. */
const flush = () => new Promise<void>((done) => setImmediate(done));

/** Two lazy sheets over loads that wait for the test, with everything they did written down. */
class World {
  readonly opened: string[] = [];
  readonly failures: SheetName[] = [];
  readonly loadsStarted: SheetName[] = [];
  /**
   * One slot is enough: while a load is out, the shared flag turns other presses away before they
   * reach `load`.
   */
  pending: PendingLoad | undefined;
  readonly openers: Record<SheetName, (arg: number) => Promise<string | undefined>>;

  constructor() {
    const opener = (sheet: SheetName) =>
      lazySheet(
        () =>
          new Promise<{ sheet: SheetName }>((resolve, reject) => {
            // A promise's executor runs at once, so the load is logged and `pending` is set before
            // the press returns.
            this.loadsStarted.push(sheet);
            this.pending = {
              sheet,
              settle: (ok) => (ok ? resolve({ sheet }) : reject(new Error('chunk failed'))),
            };
          }),
        (module, arg: number) => {
          const entry = `${module.sheet}:${arg}`;
          this.opened.push(entry);
          return entry;
        },
        () => this.failures.push(sheet),
      );
    this.openers = { orders: opener('orders'), cart: opener('cart') };
  }

  /** Ends a run with nothing loading, so that the next run starts clean. */
  async drain(): Promise<void> {
    // Loads are failed rather than completed, which opens nothing and still clears the shared
    // flag; left set, it would turn away every press of the next run.
    while (this.pending !== undefined) {
      const { settle } = this.pending;
      this.pending = undefined;
      settle(false);
      await flush();
    }
  }
}

/** What the app promises: one press, one sheet; nothing for a buyer dismissed meanwhile. */
interface Model {
  ready: Set<SheetName>;
  loading: { sheet: SheetName; arg: number; dismissed: boolean } | undefined;
  opened: string[];
  failures: SheetName[];
  loads: SheetName[];
}

function check(model: Model, world: World): void {
  expect(world.opened).toEqual(model.opened);
  expect(world.failures).toEqual(model.failures);
  expect(world.loadsStarted).toEqual(model.loads);
}

class Press implements AsyncCommand<Model, World> {
  constructor(
    readonly sheet: SheetName,
    readonly arg: number,
  ) {}
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    // Not awaited: a press that starts a load stays pending until a later `SettleLoad`, so waiting
    // here would hang the run.
    void world.openers[this.sheet](this.arg);
    if (model.loading !== undefined) {
      // The sheet that is loading covers every button once it opens: this press is that one.
    } else if (model.ready.has(this.sheet)) {
      model.opened.push(`${this.sheet}:${this.arg}`);
      // Code already in: the sheet opens in the same turn as the press.
      check(model, world);
    } else {
      model.loading = { sheet: this.sheet, arg: this.arg, dismissed: false };
      model.loads.push(this.sheet);
    }
    await flush();
    check(model, world);
  }
  toString = () => `press ${this.sheet} ${this.arg}`;
}

class DismissAll implements AsyncCommand<Model, World> {
  check = () => true;
  async run(model: Model, world: World): Promise<void> {
    dismissAllSheets();
    // With nothing loading, a dismissal leaves the model as it is, because the next load notes the
    // count of dismissals afresh when it starts.
    if (model.loading !== undefined) model.loading.dismissed = true;
    await flush();
    check(model, world);
  }
  toString = () => 'dismiss all';
}

class SettleLoad implements AsyncCommand<Model, World> {
  constructor(readonly ok: boolean) {}
  /**
   * fast-check skips the command when this is false, which is what lets `run` use `!` on `loading`
   * and `pending`.
   */
  check = (model: Readonly<Model>) => model.loading !== undefined;
  async run(model: Model, world: World): Promise<void> {
    const { sheet, arg, dismissed } = model.loading!;
    model.loading = undefined;
    if (this.ok) {
      // The module counts as loaded even if its sheet was dropped: press orders 3, dismiss, load
      // arrives opens nothing, yet the next press on orders opens at once without a second load.
      model.ready.add(sheet);
      if (!dismissed) model.opened.push(`${sheet}:${arg}`);
    } else {
      // A failure is reported even after a dismissal, and the sheet stays out of `ready`, so its
      // next press loads again.
      model.failures.push(sheet);
    }
    const { settle } = world.pending!;
    world.pending = undefined;
    settle(this.ok);
    await flush();
    check(model, world);
  }
  toString = () => (this.ok ? 'load arrives' : 'load fails');
}

describe('lazySheet', () => {
  it('opens one sheet per press, never after a dismissal, and tries again after a failed load', async () => {
    const sheet = fc.constantFrom<SheetName>('orders', 'cart');
    const commands = [
      fc.tuple(sheet, fc.nat(9)).map(([name, arg]) => new Press(name, arg)),
      fc.constant(new DismissAll()),
      fc.boolean().map((ok) => new SettleLoad(ok)),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { size: '+1' }), async (sequence) => {
        // New openers for each run, since each keeps its loaded module in its closure.
        const world = new World();
        const model: Model = {
          ready: new Set(),
          loading: undefined,
          opened: [],
          failures: [],
          loads: [],
        };
        try {
          await fc.asyncModelRun(() => ({ model, real: world }), sequence);
        } finally {
          // Needed after a failed comparison too, because fast-check then tries smaller sequences
          // against the same module state.
          await world.drain();
        }
      }),
      { numRuns: 200 },
    );
  });

  it('yields what the sheet yields, and undefined when nothing opened', async () => {
    const world = new World();
    const first = world.openers.orders(1);
    const dropped = world.openers.cart(2);
    // Settles while the orders load is still out: the press on cart is turned away, not queued.
    await expect(dropped).resolves.toBeUndefined();
    world.pending!.settle(true);
    world.pending = undefined;
    await expect(first).resolves.toBe('orders:1');
    // No load is settled for this press; it resolves because the module is already in.
    await expect(world.openers.orders(3)).resolves.toBe('orders:3');
  });
});
