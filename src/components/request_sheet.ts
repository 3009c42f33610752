import { Api, ApiException } from '../core/api';
import { text, type Json } from '../core/read';
import type { KSheetContext, Ui } from './ui';

/** The page that opened a request sheet: where its toast goes and what reloads after a send. */
export interface RequestPage {
  readonly mounted: boolean;
  readonly ui: Ui;
  _load(): Promise<void>;
}

/** A sheet that sends one request to HR: its error line, its busy flag and the send itself. */
export abstract class RequestSheet {
  error: string | null = null;
  sending = false;

  constructor(readonly screen: RequestPage) {}

  protected fail(message: string, ctx: KSheetContext<boolean>): void {
    this.error = message;
    ctx.redraw();
  }

  /** Posts the request; success closes the sheet with a toast, a refusal stays in the sheet as its error. */
  protected async post(
    ctx: KSheetContext<boolean>,
    path: string,
    body: Json,
    texts: { refused: string; done: string },
  ): Promise<void> {
    this.sending = true;
    this.error = null;
    ctx.redraw();
    try {
      const reply = await Api.post(path, body);
      if (reply.success === false) throw new ApiException(text(reply.message) || texts.refused, 200);
      const stillOpen = ctx.open;
      ctx.close(true);
      if (!this.screen.mounted) return;
      this.screen.ui.toast(text(reply.message) || texts.done);
      // A sheet swiped away while sending yields nothing to wait for: the new request is shown all the same.
      if (!stillOpen) await this.screen._load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.sending = false;
      this.error = e.message;
      ctx.redraw();
    }
  }
}
