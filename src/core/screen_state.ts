import { useEffect, useState } from 'react';
import { ChangeNotifier, useNotifier } from './change_notifier';

/**
 * The state of one screen: its fields, its operations, its timers. `attach` starts what the
 * screen owns when it is shown; `dispose` ends it. After every wait check `mounted`.
 */
export abstract class ScreenState extends ChangeNotifier {
  mounted = false;
  private waits = new Set<ReturnType<typeof setTimeout>>();

  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    for (const wait of this.waits) clearTimeout(wait);
    this.waits.clear();
  }

  /** A wait that `dispose` cancels: the waiting operation then never goes on. */
  protected wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = setTimeout(() => {
        this.waits.delete(wait);
        resolve();
      }, ms);
      this.waits.add(wait);
    });
  }

  /** Redraws the view, unless the screen is gone. */
  redraw(): void {
    if (this.mounted) this.notify();
  }
}

/** Creates the state once, attaches it while the view is shown and follows its changes. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return useNotifier(state);
}
