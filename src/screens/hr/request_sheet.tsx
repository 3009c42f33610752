import { Pressable, StyleSheet } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { flag, text, type Json } from '../../core/read';
import { ScreenState } from '../../core/screen_state';
import { argb } from '../../core/theme';
import { KColors, KText } from '../../components/kit';
import type { ConfirmOptions, KSheetContext, KSheetOptions, Ui } from '../../components/ui';

/** The page that opened a request sheet: where its toast goes and what reloads after a send. */
export interface RequestPage {
  readonly mounted: boolean;
  readonly ui: Ui;
  _load(): Promise<void>;
}

/**
 * A page of the employee's requests to HR: it loads one reply, opens a sheet to send a new request
 * and cancels one after a question. Its questions and sheet close when the page goes.
 */
export abstract class RequestPageState extends ScreenState implements RequestPage {
  loading = true;
  error: string | null = null;
  private questions = new AbortController();
  private sheet: KSheetContext<boolean> | null = null;

  constructor(
    readonly ui: Ui,
    private readonly path: string,
  ) {
    super();
  }

  /** Takes what the page shows from its reply. */
  protected abstract take(reply: Json): void;

  override attach(): void {
    super.attach();
    this.questions = new AbortController();
    void this._load();
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    this.sheet?.close(null);
    this.sheet = null;
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const reply = await Api.get(this.path);
      if (this.mounted) this.take(reply);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    } finally {
      this.loading = false;
      this.redraw();
    }
  }

  /** Shows the request sheet; a sent request reloads the page. */
  protected async openSheet(options: KSheetOptions<boolean>): Promise<void> {
    const sent = await this.ui.showKSheet<boolean>({
      ...options,
      body: (ctx) => {
        this.sheet = ctx;
        return options.body(ctx);
      },
    });
    this.sheet = null;
    if (sent === true && this.mounted) await this._load();
  }

  /** Asks, then cancels the request at `{path}/{id}/cancel` and reloads the page. */
  protected async cancelRequest(request: Json, question: Omit<ConfirmOptions, 'signal'>): Promise<void> {
    const yes = await this.ui.confirm({ ...question, signal: this.questions.signal });
    if (!yes || !this.mounted) return;
    try {
      const reply = await Api.post(`${this.path}/${encodeURIComponent(text(request.id))}/cancel`);
      if (this.mounted) this.ui.toast(text(reply.message) || 'Cancelled.');
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.ui.toast(e.message, { error: true });
    }
    if (this.mounted) await this._load();
  }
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

/** The end of a request's card: the employee's reason, HR's remarks and, while allowed, "Cancel request". */
export function RequestNotes({ request, onCancel }: { request: Json; onCancel: () => void }) {
  const reason = text(request.reason).trim();
  const remarks = text(request.remarks).trim();
  return (
    <>
      {reason !== '' && <KText style={styles.reason}>{reason}</KText>}
      {remarks !== '' && <KText style={styles.remarks}>{`HR: ${remarks}`}</KText>}
      {flag(request.can_cancel) && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel request"
          onPress={onCancel}
          hitSlop={6}
          style={styles.cancel}
        >
          <KText style={styles.cancelText}>Cancel request</KText>
        </Pressable>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  reason: { marginTop: 10, fontSize: 13.5 },
  remarks: { marginTop: 6, fontSize: 12.5, fontStyle: 'italic', color: argb(KColors.muted) },
  cancel: { alignSelf: 'flex-end', marginTop: 8, paddingVertical: 4, paddingHorizontal: 4 },
  cancelText: { color: argb(KColors.bad), fontSize: 13, fontWeight: '700' },
});
