import { Keyboard } from 'react-native';
import { ApiException } from './api';
import { ScreenState } from './screen_state';

/** A screen with one main action: its busy flag and the error it shows. */
export abstract class FormState extends ScreenState {
  busy = false;
  error: string | null = null;

  protected fail(message: string): void {
    this.error = message;
    this.redraw();
  }

  /** Runs the action with the keyboard closed and the button busy; a server error becomes the shown error. */
  protected async submitting(action: () => Promise<void>): Promise<void> {
    Keyboard.dismiss();
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }
}
