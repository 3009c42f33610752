import type { ReactNode } from 'react';
import type { Argb } from '../core/app_state';
import { ChangeNotifier } from '../core/change_notifier';
import type { IconName } from './kit_icons';

export interface ConfirmOptions {
  title: string;
  text: string;
  /** defaults to the brand colour */
  color?: Argb;
  icon?: IconName;
  /** label of the yes button; "Yes" by default */
  yes?: string;
  /** closes the dialog with false, e.g. when the screen that asked is gone */
  signal?: AbortSignal;
}

/** What a sheet's builders get: close the sheet with a value, or draw it again after a change. */
export interface KSheetContext<T> {
  close(value?: T | null): void;
  redraw(): void;
  /** false once the sheet has been closed */
  readonly open: boolean;
}

export interface KSheetOptions<T> {
  title: string;
  subtitle?: string;
  body: (ctx: KSheetContext<T>) => ReactNode;
  footer?: (ctx: KSheetContext<T>) => ReactNode;
  /** replaces the title row, for a sheet whose close button yields a value of its own */
  header?: (ctx: KSheetContext<T>) => ReactNode;
  /** false keeps the sheet open against a tap outside, back and its close button, e.g. while it saves */
  dismissible?: () => boolean;
}

export interface ToastEntry {
  id: number;
  message: string;
  error: boolean;
}

export interface ConfirmEntry extends ConfirmOptions {
  id: number;
  answer(yes: boolean): void;
}

export interface SheetEntry {
  id: number;
  options: KSheetOptions<unknown>;
  ctx: KSheetContext<unknown>;
}

/** A tap outside, back or the close button: closes with none unless the sheet holds itself open. */
export function dismiss(entry: SheetEntry): void {
  if (entry.options.dismissible?.() !== false) entry.ctx.close(null);
}

/** The toast, dialogs and sheets that one `UiHost` shows. */
export class UiLayer extends ChangeNotifier {
  toast: ToastEntry | null = null;
  confirms: readonly ConfirmEntry[] = [];
  sheets: readonly SheetEntry[] = [];
  /** room taken at the foot by the shown page's bottom bar; the toast floats above it */
  barHeight = 0;
  /** the measured height of each open sheet */
  private sheetHeights = new Map<number, number>();
  private bar: { id: number; height: number } | null = null;
  private lastId = 0;

  /** Keeps the toast above a bottom bar of this height until the returned function is called. */
  reserveBar(height: number): () => void {
    const id = ++this.lastId;
    this.bar = { id, height };
    this.barHeight = height;
    this.notify();
    return () => {
      if (this.bar?.id !== id) return;
      this.bar = null;
      this.barHeight = 0;
      this.notify();
    };
  }

  /** A toast stays, with its "OK", until it is tapped away or the next toast replaces it. */
  showToast(message: string, error: boolean): void {
    this.toast = { id: ++this.lastId, message, error };
    this.notify();
  }

  setSheetHeight(sheetId: number, height: number): void {
    if (this.sheetHeights.get(sheetId) === height || !this.sheets.some((s) => s.id === sheetId)) return;
    this.sheetHeights.set(sheetId, height);
    this.notify();
  }

  /**
   * How high above the screen's foot (keyboard aside) a toast floats: above the open sheet, whose buttons
   * lie at its foot and all through its body; else above the page's bar; else above the system's inset.
   */
  toastLift(inset: number): number {
    const top = this.sheets[this.sheets.length - 1];
    if (top) return (this.sheetHeights.get(top.id) ?? 0) + 8;
    return this.barHeight > 0 ? this.barHeight + 8 : inset + 18;
  }

  hideToast(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.notify();
  }

  ask(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const entry: ConfirmEntry = {
        ...options,
        id: ++this.lastId,
        answer: (yes) => {
          if (!this.confirms.includes(entry)) return;
          this.confirms = this.confirms.filter((c) => c !== entry);
          this.notify();
          resolve(yes);
        },
      };
      if (options.signal?.aborted) return resolve(false);
      options.signal?.addEventListener('abort', () => entry.answer(false), { once: true });
      this.confirms = [...this.confirms, entry];
      this.notify();
    });
  }

  openSheet<T>(options: KSheetOptions<T>): Promise<T | null> {
    return new Promise((resolve) => {
      let open = true;
      const entry: SheetEntry = {
        id: ++this.lastId,
        options: options as KSheetOptions<unknown>,
        ctx: {
          close: (value) => {
            if (!open) return;
            open = false;
            this.sheets = this.sheets.filter((s) => s !== entry);
            this.sheetHeights.delete(entry.id);
            this.notify();
            resolve((value ?? null) as T | null);
          },
          redraw: () => {
            if (open) this.notify();
          },
          get open() {
            return open;
          },
        },
      };
      this.sheets = [...this.sheets, entry];
      this.notify();
    });
  }

  /** Answers everything still open: dialogs with false, sheets with none. */
  dispose(): void {
    this.toast = null;
    for (const c of this.confirms) c.answer(false);
    for (const s of this.sheets) s.ctx.close(null);
  }
}
