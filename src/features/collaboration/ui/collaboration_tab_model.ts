import { ChangeNotifier } from '../../../core/async/change_notifier';
import { LatestAnswer } from '../../../core/async/latest_answer';
import { CollaborationDashboard } from '../domain/collaboration_models';
import { collaborationErrorText } from './collaboration_page_texts';

// The collaboration tab's state: the dashboard, the loading flag and the sync error.
//
//   idle --load--> loading --dashboard + enterprise ok--> loaded
//                      \--either fails--> failed (the last dashboard kept, the first error shown)
//   loaded | failed --load (refresh, pull, 重试, after editing)--> loading
//
// Loads are not serialised, but only the latest one sets the flags, and only the latest dashboard
// read (of a load or of the quiet reload) sets the counters: an earlier one answering last would
// show counts from before the change the quiet reload was asked for. The quiet reload after a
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
  private readonly loads = new LatestAnswer();
  private readonly dashboards = new LatestAnswer();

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
    const outcome = await this.loads.run(async (isCurrent) => {
      let failure: unknown = null;
      const read = await this.dashboards.run(() => this.deps.dashboard());
      if (read.kind === 'answer') this.showDashboard(read.value);
      else if (read.kind === 'failure') failure = read.error;
      // A newer load refreshes the enterprise itself.
      if (!isCurrent()) return failure;
      try {
        await this.deps.refreshEnterpriseInfo();
      } catch (error) {
        failure ??= error;
      }
      return failure;
    });
    if (this.isDisposed || !this.loads.endsLoading(outcome)) return;
    this._loading = false;
    if (outcome.kind === 'answer') {
      this._error = outcome.value === null ? null : collaborationErrorText(outcome.value);
    }
    this.notifyListeners();
  }

  async loadDashboard(): Promise<void> {
    const read = await this.dashboards.run(() => this.deps.dashboard());
    // A quiet reload that fails leaves the tab as it was.
    if (read.kind === 'answer') this.showDashboard(read.value);
  }

  private showDashboard(dashboard: CollaborationDashboard): void {
    if (this.isDisposed) return;
    this._dashboard = dashboard;
    this.notifyListeners();
  }
}
