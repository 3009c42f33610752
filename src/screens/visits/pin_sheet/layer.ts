import { ChangeNotifier } from '../../../core/change_notifier';

// The one pin sheet on screen, asked for from anywhere.
class PinSheetLayer extends ChangeNotifier {
  hosts = 0;
  open: { id: number; done: () => void } | null = null;
  private lastId = 0;

  show(): Promise<void> {
    if (this.hosts === 0) return Promise.resolve();
    this.open?.done();
    return new Promise((resolve) => {
      const id = ++this.lastId;
      this.open = {
        id,
        done: () => {
          if (this.open?.id !== id) return;
          this.open = null;
          this.notify();
          resolve();
        },
      };
      this.notify();
    });
  }
}

export const layer = new PinSheetLayer();

/** Opens the pin sheet; resolves when it has closed, in any way (at once without a `PinSheetHost`). */
export function showPinSheet(): Promise<void> {
  return layer.show();
}
