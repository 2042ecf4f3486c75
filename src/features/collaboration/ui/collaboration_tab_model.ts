import { ChangeNotifier } from '../../../core/async/change_notifier';
import { CollaborationDashboard } from '../domain/collaboration_models';
import { collaborationErrorText } from './collaboration_page_texts';

// The collaboration tab's state: the dashboard, the loading flag and the sync error.
//
//   idle --load--> loading --dashboard + enterprise ok--> loaded
//                      \--either fails--> failed (the last dashboard kept, the first error shown)
//   loaded | failed --load (refresh, pull, 重试, after editing)--> loading
//
// Loads are not serialised: the last one to finish sets the flags. The quiet reload after a
// tool page reported a change touches only the dashboard, and a failure of it shows nothing.

export interface CollaborationTabDeps {
  dashboard(): Promise<CollaborationDashboard>;
  refreshEnterpriseInfo(): Promise<void>;
}

export class CollaborationTabModel extends ChangeNotifier {
  private _dashboard = CollaborationDashboard.empty;
  private _loading = true;
  private _error: string | null = null;
  private started = false;

  constructor(private readonly deps: CollaborationTabDeps) {
    super();
  }

  get dashboard(): CollaborationDashboard {
    return this._dashboard;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /** The first load; later calls do nothing (the tab lives as long as the home screen). */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load(); // its failures end in the notice
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    let failure: unknown = null;
    try {
      const dashboard = await this.deps.dashboard();
      if (!this.isDisposed) {
        this._dashboard = dashboard;
        this.notifyListeners();
      }
    } catch (error) {
      failure = error;
    }
    try {
      await this.deps.refreshEnterpriseInfo();
    } catch (error) {
      failure ??= error;
    }
    if (this.isDisposed) return;
    this._loading = false;
    this._error = failure === null ? null : collaborationErrorText(failure);
    this.notifyListeners();
  }

  async loadDashboard(): Promise<void> {
    try {
      const dashboard = await this.deps.dashboard();
      if (this.isDisposed) return;
      this._dashboard = dashboard;
      this.notifyListeners();
    } catch {
      // A quiet reload leaves the tab as it was.
    }
  }
}
