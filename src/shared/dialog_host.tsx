import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { type Navigator, ZevRoute } from './navigator';

// Dialogs and bottom sheets are routes on the one navigator, so they are popped, observed and
// awaited like pages. The system back action (Escape here) always closes them with null; a tap on
// the barrier does so only when the dialog allows it.

/** Closes the dialog or sheet with its result. */
export type CloseDialog<T> = (result?: T | null) => void;

export interface ShowDialogOptions<T> {
  builder: (close: CloseDialog<T>) => ReactNode;
  /** Whether a tap outside closes it with null; true unless said otherwise. */
  barrierDismissible?: boolean;
  /** Whether the system back action (Escape) closes it with null; true unless said otherwise. */
  backDismissible?: boolean;
  name?: string | null;
}

type PopupKind = 'dialog' | 'sheet';

class ZevPopupRoute<T> extends ZevRoute<T> {
  private readonly content: ReactNode;
  private readonly barrierDismissible: boolean;
  private readonly backDismissible: boolean;

  constructor(
    private readonly kind: PopupKind,
    options: ShowDialogOptions<T>,
  ) {
    super(options.name);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.backDismissible = options.backDismissible ?? true;
    this.content = options.builder((result) => this.close(result));
  }

  get typeName(): string {
    return this.kind === 'dialog' ? 'DialogRoute' : 'ModalBottomSheetRoute';
  }

  get opaque(): boolean {
    return false;
  }

  private readonly onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' && !this.barrierDismissible) return;
    if (reason === 'escapeKeyDown' && !this.backDismissible) return;
    this.close(null);
  };

  render(covered: boolean): ReactNode {
    // A popup under a page pushed from it stays in the stack but is not shown; it stays mounted,
    // as a covered page does, so what its content holds is still there when the page pops.
    const open = !covered;
    if (this.kind === 'dialog') {
      return (
        <Dialog
          open={open}
          keepMounted
          onClose={this.onClose}
          transitionDuration={0}
          aria-label={this.name ?? undefined}
        >
          {this.content}
        </Dialog>
      );
    }
    return (
      <Drawer
        anchor="bottom"
        open={open}
        keepMounted
        onClose={this.onClose}
        transitionDuration={0}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        {this.content}
      </Drawer>
    );
  }
}

/** Shows a dialog over the current page; completes with its result, or null when dismissed. */
export function showDialog<T>(navigator: Navigator, options: ShowDialogOptions<T>): Promise<T | null> {
  return navigator.push(new ZevPopupRoute<T>('dialog', options));
}

/** Shows a bottom sheet over the current page; completes with its result, or null when dismissed. */
export function showSheet<T>(navigator: Navigator, options: ShowDialogOptions<T>): Promise<T | null> {
  return navigator.push(new ZevPopupRoute<T>('sheet', options));
}
