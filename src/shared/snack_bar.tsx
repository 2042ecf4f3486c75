import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../core/async/change_notifier';

// Transient messages at the bottom of the screen, one at a time; a new one replaces the shown one.

export class SnackBarController extends ChangeNotifier {
  private _message: { id: number; text: string } | null = null;
  private nextId = 1;

  get message(): { id: number; text: string } | null {
    return this._message;
  }

  /** Shows `text`; an empty one (a failure with nothing to say) shows nothing. */
  show(text: string): void {
    if (text.trim() === '') return;
    this._message = { id: this.nextId++, text };
    this.notifyListeners();
  }

  hide(id?: number): void {
    if (this._message === null || (id !== undefined && this._message.id !== id)) return;
    this._message = null;
    this.notifyListeners();
  }
}

const SnackBarContext = createContext<SnackBarController | null>(null);

export const SnackBarProvider = SnackBarContext.Provider;

/** The snack bars of the surrounding application; a detached controller outside one. */
export function useSnackBar(): SnackBarController {
  return useContext(SnackBarContext) ?? detached;
}

const detached = new SnackBarController();
