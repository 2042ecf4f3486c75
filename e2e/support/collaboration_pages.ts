import type { Browser, Locator, Page } from 'playwright-core';
import { chatStateFor } from '../../standin/chat_state';
import {
  type ApprovalRecord,
  type CollaborationState,
  collaborationStandin,
  type FeedbackRecord,
  type ScheduleRecord,
  type TaskRecord,
} from '../../standin/routes/collaboration_state';
import type { StandinHandle } from '../../standin/server';
import { signInPhone } from './login_screens';
import type { StandinPageEnvironment } from './standin_page';

// Page objects of the collaboration screens and the records a test puts on the server first.

const bound = { timeout: 30_000 };

export function switchOnCollaborationTools(standin: StandinHandle): void {
  // Assigned into the store's own switches object, so the switches not named here keep their
  // values.
  Object.assign(chatStateFor(standin.store).clientSwitches, {
    isOpenEnterpriseTask: 1,
    isOpenEnterpriseSchedule: 1,
    isOpenEnterpriseApproval: 1,
    isOpenMeeting: 1,
  });
}

/**
 * A function, so that recipients do not share one record: progress written for one would otherwise
 * show for the others.
 */
const blankFeedback = (): FeedbackRecord => ({
  acknowledgedAt: null,
  progress: 0,
  reportText: '',
  reportedAt: null,
});

export function seedTask(
  state: CollaborationState,
  fields: Partial<TaskRecord> & Pick<TaskRecord, 'title' | 'creatorUid' | 'assigneeUid'>,
): TaskRecord {
  const recipients = fields.recipients ?? [];
  // Defaults come first and `fields` override them. `recipients` is repeated after the spread
  // because an explicit undefined in `fields` would otherwise replace the empty list. Recipients
  // ['a', 'b'] give two blank feedback entries, unless `fields` bring a `feedback` map of their
  // own.
  const task: TaskRecord = {
    id: state.id(),
    description: '',
    priority: 1,
    status: 0,
    progress: 0,
    dueAt: null,
    parentTaskId: null,
    linkedScheduleId: null,
    audienceType: 2,
    feedback: new Map(recipients.map((uid) => [uid, blankFeedback()])),
    comments: [],
    createdAt: Date.now(),
    ...fields,
    recipients,
  };
  state.tasks.set(task.id, task);
  return task;
}

export function seedApprovalFor(
  state: CollaborationState,
  applicantUid: string,
  reviewerUid: string,
): ApprovalRecord {
  // A one-step approval: `currentStep` 1 points at the step whose `stepNo` is 1, held by the given
  // reviewer. The leave runs 86,400,000 ms, which is 24 hours from now.
  const approval: ApprovalRecord = {
    id: state.id(),
    type: 1,
    applicantUid,
    reason: '家中有事请假一天',
    status: 0,
    reviewNote: '',
    amount: null,
    startAt: Date.now(),
    endAt: Date.now() + 86_400_000,
    steps: [{ stepNo: 1, reviewerUid, status: 0, reviewNote: '' }],
    currentStep: 1,
    ccUids: [],
    createdAt: Date.now(),
  };
  state.approvals.set(approval.id, approval);
  return approval;
}

export function seedSchedule(
  state: CollaborationState,
  fields: Partial<ScheduleRecord> & Pick<ScheduleRecord, 'title' | 'creatorUid' | 'startAt' | 'endAt'>,
): ScheduleRecord {
  // The creator is the sole member by default. A `memberUids` in `fields` replaces that list
  // rather than adding to it, so the caller must include the creator where wanted.
  const schedule: ScheduleRecord = {
    id: state.id(),
    description: '',
    allDay: false,
    reminderMinutes: 15,
    recurrenceType: 0,
    recurrenceUntil: null,
    linkedTaskId: null,
    status: 0,
    memberUids: [fields.creatorUid],
    revision: 1,
    ...fields,
  };
  state.schedules.set(schedule.id, schedule);
  return schedule;
}

export function collaborationOf(standin: StandinHandle): CollaborationState {
  return collaborationStandin(standin.store);
}

export class CollaborationTab {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-tab="collaboration"] [data-screen="collaboration"]');
  }

  card(tool: 'tasks' | 'schedules' | 'approvals' | 'meetings'): Locator {
    return this.root.getByTestId(`tool-card-${tool}`);
  }

  notice(): Locator {
    return this.root.getByTestId('collaboration-sync-notice');
  }

  async waitLoaded(): Promise<void> {
    // Passes at once if the loading mark is not drawn yet, so the tab should already be showing
    // when this is called.
    await this.root.getByTestId('collaboration-loading').waitFor({ state: 'detached', ...bound });
  }
}

/**
 * A demo account signed in through the login page and shown the collaboration tab, once its
 * loading has finished unless `waitLoaded` is false. Page errors go to `errors`.
 */
export async function signInToCollaboration(
  browser: Browser,
  host: StandinPageEnvironment['host'],
  options: { profile: number; account: string; errors: string[]; waitLoaded?: boolean },
): Promise<{ page: Page; tab: CollaborationTab }> {
  const { page, home } = await signInPhone(browser, host, options);
  await home.openTab('collaboration');
  const tab = new CollaborationTab(page);
  // With `waitLoaded` false the caller gets the tab possibly still loading, and can look at that
  // state itself.
  if (options.waitLoaded !== false) await tab.waitLoaded();
  return { page, tab };
}

export class TaskCenter {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="task_center"] [data-screen="task_center"]');
  }

  card(title: string): Locator {
    // Matches the title anywhere in the card's text, so a title contained in another's finds both
    // cards.
    return this.root.getByTestId('task-card').filter({ hasText: title });
  }

  /** The first visit's guide: waits for it, takes its picture when named, closes it. */
  async closeGuide(shot?: (name: string) => Promise<void>): Promise<void> {
    // Fails after 30 seconds when no guide appears, so call it just where a first visit is
    // expected. The picture falls between the sheet showing and the click that closes it, and the
    // last wait keeps the next step from hitting a covered page.
    const sheet = this.page.getByTestId('guide-sheet-task');
    await sheet.waitFor(bound);
    await shot?.('task-center-guide-first-visit');
    await sheet.getByRole('button', { name: '开始使用' }).click();
    await sheet.waitFor({ state: 'hidden', ...bound });
  }
}

export class TaskDetail {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="task_detail"] [data-screen="task_detail"]');
  }
}

/** A collaboration page pushed from the tab, found by its route and screen name. */
export class CollaborationScreen {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  get root(): Locator {
    // One name fills both attributes, so this suits pages whose route and screen are called the
    // same.
    return this.page.locator(`[data-route="${this.name}"] [data-screen="${this.name}"]`);
  }

  /** Closes the first visit's guide of a module, taking its picture when named. */
  async closeGuide(module: string, shot?: (name: string) => Promise<void>): Promise<void> {
    // The module picks the sheet while the screen's name goes into the picture: module 'task'
    // looks for `guide-sheet-task`, and a screen named 'task_center' yields
    // 'task_center-guide-first-visit'.
    const sheet = this.page.getByTestId(`guide-sheet-${module}`);
    await sheet.waitFor(bound);
    await shot?.(`${this.name}-guide-first-visit`);
    await sheet.getByRole('button', { name: '开始使用' }).click();
    await sheet.waitFor({ state: 'hidden', ...bound });
  }

  snack(text: string): Locator {
    return this.page.locator('.MuiSnackbarContent-message').getByText(text);
  }
}

/** Accepts the date picker and then the time picker as they open. */
export async function acceptDateAndTime(page: Page, day?: number): Promise<void> {
  const date = page.getByTestId('date-picker');
  await date.waitFor(bound);
  // Exact, because day 1 would otherwise also match 10 to 19, 21 and 31. Without a day the date
  // already chosen in the picker is accepted.
  if (day !== undefined) await date.getByRole('gridcell', { name: String(day), exact: true }).click();
  // The button is sought in the dialog that holds this picker, so the time dialog's button of the
  // same name cannot be pressed by mistake.
  await page.getByRole('dialog').filter({ has: date }).getByRole('button', { name: '确定' }).click();
  const time = page.getByTestId('time-picker');
  await time.waitFor(bound);
  await page.getByRole('dialog').filter({ has: time }).getByRole('button', { name: '确定' }).click();
  // Waits until the picker has left the page, so the caller's next click lands on the form
  // beneath.
  await time.waitFor({ state: 'detached', ...bound });
}

export function seedNotice(state: CollaborationState, uid: string, title: string, content: string): void {
  state.notify([uid], title, content, 'task', 0);
}

export class CollaborationSearch {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="collaboration_search"] [data-screen="collaboration_search"]');
  }

  async search(keyword: string): Promise<void> {
    // Returns right after Enter without waiting for results; the caller waits on `group` or
    // `message`.
    const field = this.root.getByRole('textbox', { name: '搜索关键词' });
    await field.fill(keyword);
    await field.press('Enter');
  }

  group(name: '任务' | '日程' | '审批' | '会议'): Locator {
    return this.root.getByTestId(`search-group-${name}`);
  }

  message(): Locator {
    return this.root.getByTestId('search-message');
  }
}

export class CollaborationNotices {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="collaboration_notice"] [data-screen="collaboration_notice"]');
  }

  row(title: string): Locator {
    return this.root.getByTestId('notice-row').filter({ hasText: title });
  }
}
