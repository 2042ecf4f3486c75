/*
 * Runs the guide against a `Navigator` and a fake preference store, and checks at each stage which
 * sheet is on top and what flag is stored. The store is swapped in through the guide's shared
 * `preferences` field, so the tests that set it put null back in `finally`; otherwise it would
 * leak into later tests.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../../host/fakes/fake_preferences';
import { Navigator } from '../../../shared/navigator';
import { CollaborationModuleGuide } from './collaboration_module_guide';
import { collaborationGuideStorageKey } from './collaboration_module_guide_texts';

// The first-visit flag: written only after the sheet has closed, one per module, and a
// failing store only means the sheet comes again.

async function settle() {
  // Each zero timeout lets the pending promise callbacks run, which carries `showFirstVisit` past
  // its flag read to the open sheet.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('the first-visit guide', () => {
  it('names its flag by module', () => {
    // Pins the exact string, since flags already stored under it would no longer be found if the
    // key changed.
    expect(collaborationGuideStorageKey('schedule')).toBe('zev.collaboration.guide.schedule.v1');
  });

  it('shows once per module and sets the flag only after the sheet closed', async () => {
    const store = new FakePreferenceStore();
    CollaborationModuleGuide.preferences = store;
    try {
      const navigator = new Navigator();
      // Not awaited yet: the promise settles only after the sheet closes, so waiting here would
      // hang.
      const first = CollaborationModuleGuide.showFirstVisit(navigator, 'schedule', () => true);
      await settle();
      expect(navigator.top?.name).toBe('collaboration_guide_schedule');
      expect(await store.getBool(collaborationGuideStorageKey('schedule'))).toBeNull();
      navigator.pop();
      // Waits for the flag to be written, which happens after the pop.
      await first;
      expect(await store.getBool(collaborationGuideStorageKey('schedule'))).toBe(true);

      // Can be awaited directly, because a set flag makes it return without opening a sheet.
      await CollaborationModuleGuide.showFirstVisit(navigator, 'schedule', () => true);
      expect(navigator.top).toBeNull();

      void CollaborationModuleGuide.showFirstVisit(navigator, 'task', () => true);
      await settle();
      expect(navigator.top?.name).toBe('collaboration_guide_task');
    } finally {
      CollaborationModuleGuide.preferences = null;
    }
  });

  it('opens nothing for a page closed while the flag was read, and swallows a failing store', async () => {
    const store = new FakePreferenceStore();
    CollaborationModuleGuide.preferences = store;
    try {
      const navigator = new Navigator();
      await CollaborationModuleGuide.showFirstVisit(navigator, 'meeting', () => false);
      expect(navigator.top).toBeNull();
      // The flag stays unset, so a later visit can still show the guide.
      expect(await store.getBool(collaborationGuideStorageKey('meeting'))).toBeNull();

      CollaborationModuleGuide.preferences = {
        ...store,
        getBool: async () => {
          throw new Error('unavailable');
        },
      } as unknown as FakePreferenceStore;
      await expect(
        CollaborationModuleGuide.showFirstVisit(navigator, 'meeting', () => true),
      ).resolves.toBeUndefined();
    } finally {
      CollaborationModuleGuide.preferences = null;
    }
  });
});
