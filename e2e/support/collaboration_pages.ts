import type { Locator, Page } from 'playwright-core';
import { chatStateFor } from '../../standin/chat_state';
import {
  type ApprovalRecord,
  type CollaborationState,
  collaborationStandin,
  type FeedbackRecord,
  type TaskRecord,
} from '../../standin/routes/collaboration_state';
import type { StandinHandle } from '../../standin/server';

// Page objects of the collaboration screens and the records a test puts on the server first.

const bound = { timeout: 30_000 };

export function switchOnCollaborationTools(standin: StandinHandle): void {
  Object.assign(chatStateFor(standin.store).clientSwitches, {
    isOpenEnterpriseTask: 1,
    isOpenEnterpriseSchedule: 1,
    isOpenEnterpriseApproval: 1,
    isOpenMeeting: 1,
  });
}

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
    await this.root.getByTestId('collaboration-loading').waitFor({ state: 'detached', ...bound });
  }
}

export class TaskCenter {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="task_center"] [data-screen="task_center"]');
  }

  card(title: string): Locator {
    return this.root.getByTestId('task-card').filter({ hasText: title });
  }

  /** The first visit's guide: waits for it, takes its picture when named, closes it. */
  async closeGuide(shot?: (name: string) => Promise<void>): Promise<void> {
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
