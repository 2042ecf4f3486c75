/*
 * Pins down what the interaction log may hold: enough to follow what a user did, but no typed text
 * and no personal label. Labels become a known safe word or a hash, keys become a key name or the
 * bare fact that something printable was pressed, and positions are snapped to a grid. The
 * recorder tests then send key and pointer events through InteractionRecorder with a fake log and
 * a hand-driven clock, checking both the records written and the actions opened.
 */
import {
  describeControl,
  InteractionRecorder,
  interactionActionId,
  keyDownRecord,
  safeActionLabel,
  snapToGrid,
  unlabeledDescriptor,
} from './zev_interaction_tracker';

describe('the interaction tracker', () => {
  // The button suffix is dropped with or without the comma, and a safe tooltip can stand in for an
  // unsafe label. The last row shows that starting with a safe word is not enough: the rest could
  // be anything.
  it.each([
    ['发送', '', '发送'],
    ['发送，按钮', '', '发送'],
    ['发送按钮', '', '发送'],
    ['删除消息', '删除', '删除'],
    ['张三', '', ''],
    ['发送消息', '', ''],
  ])('names label %s with tooltip %s as %s', (label, tooltip, word) => {
    expect(safeActionLabel(label, tooltip)).toBe(word);
  });

  it('hashes a label that is not a safe word and keeps no trace of it', () => {
    const d = describeControl('张三', '', 'button');
    expect(d.labelClass).toBe('dynamic_redacted');
    expect(d.label).toMatch(/^dynamic-[0-9a-f]{12}$/);
    expect(JSON.stringify(d)).not.toContain('张三');
  });

  // The grid step is 20 and halves round away from zero, so 10 gives 20 and -10 gives -20, where
  // plain Math.round would turn -0.5 into zero. toBe also tells 0 from -0, so the last row demands
  // a positive zero.
  it.each([
    [10, 20],
    [-10, -20],
    [29, 20],
    [30, 40],
    [0, 0],
  ])('snaps %d to %d', (v, s) => expect(snapToGrid(v)).toBe(s));

  it('builds action ids from the page and the label', () => {
    // Spaces, the at sign and the comma turn into underscores, while Chinese characters stay as
    // they are.
    expect(interactionActionId('chat', 'tap', '发送')).toBe('ui.chat.tap.发送');
    expect(interactionActionId('group settings', 'tap', 'unlabeled@120,340')).toBe(
      'ui.group_settings.tap.unlabeled_120_340',
    );
  });

  it('records named keys by id and printable ones only as printable', () => {
    expect(keyDownRecord('a', 'login')).toEqual({
      targetId: 'printable',
      details: { printable: true, label: 'printable', page: 'login' },
    });
    // The target is the key id in hexadecimal without its prefix; the details carry the same id as
    // a number.
    expect(keyDownRecord('Enter', 'login')).toEqual({
      targetId: '10000000d',
      details: { keyId: 0x10000000d, printable: false, label: 'Enter', page: 'login' },
    });
  });

  it.each(['F5', 'Process', 'Dead', 'Unidentified', 'ArrowLeft', 'AudioVolumeUp'])(
    'keeps the key name %s as its label',
    (key) => {
      expect(keyDownRecord(key, 'login').details).toMatchObject({ printable: false, label: key });
    },
  );

  // Neither length, code point count nor a capital first letter separates text from key names: one
  // visible character can span several code points, and an input may deliver whole words. What is
  // not recognised as a key name must fall to the printable side, or typed text would reach the
  // log.
  it.each([
    ['a decomposed letter', 'e\u0301'],
    ['an emoji with a skin tone', '👍🏽'],
    ['a family emoji', '👨‍👩‍👧'],
    ['a flag', '🇨🇳'],
    ['a letter beyond the basic plane', '𠀀'],
    ['a Chinese character', '张'],
    ['a capital letter', 'A'],
    ['a digit', '7'],
    ['two letters at once', 'ab'],
    ['a Tamil syllable of four code points', 'ஸ்ரீ'],
    ['a word that is no key name', 'enter'],
    ['a capitalised word with a space', 'Hello world'],
    ['a capitalised word beyond ASCII', 'Ünter'],
  ])('logs %s typed as text only as printable', (_name, key) => {
    expect(keyDownRecord(key, 'login')).toEqual({
      targetId: 'printable',
      details: { printable: true, label: 'printable', page: 'login' },
    });
  });

  // The fake record pushes before any await, so tests can read the arrays right after an event.
  // Time moves only through advance.
  function recorder(page = 'chat') {
    let now = 0;
    const records: Array<{ action: string; targetId?: string; details?: Record<string, unknown> }> = [];
    const actions: string[] = [];
    const r = new InteractionRecorder(
      {
        record: (async (
          _c: string,
          action: string,
          o: { targetId?: string; details?: Record<string, unknown> },
        ) => {
          records.push({ action, targetId: o.targetId, details: o.details });
        }) as never,
        beginAction: ((id: string) => {
          actions.push(id);
          return 't';
        }) as never,
        currentPage: page,
      },
      () => now,
    );
    return { r, records, actions, advance: (ms: number) => (now += ms) };
  }

  it('leaves nothing in the log that rebuilds a password typed on the login page', () => {
    const { r, records } = recorder('login');
    const typed = 'zev123456';
    for (const key of [...typed, 'Enter']) r.keyDown(key, false);
    expect(records).toHaveLength(typed.length + 1);
    // Leaves out the final Enter, which is logged by name and would differ from the rest.
    const printable = records.slice(0, typed.length);
    // Every character left the same record, so neither the keys nor their order can be read back.
    expect(new Set(printable.map((rec) => JSON.stringify(rec))).size).toBe(1);
    expect(printable[0]).toEqual({
      action: 'key_down',
      targetId: 'printable',
      details: { printable: true, label: 'printable', page: 'login' },
    });
    const logged = JSON.stringify(records);
    for (const ch of typed) {
      // Looks for the code point in both forms a key id could take, quoted hex and a plain number:
      // for z these are "7a" and :122.
      expect(logged).not.toContain(`"${ch.codePointAt(0)!.toString(16)}"`);
      expect(logged).not.toContain(`:${ch.codePointAt(0)}`);
    }
    expect(logged).not.toMatch(/zev|123456/);
  });

  // The rows sit on the limits: 18 px is still a press and 19 px a move, 549 ms is a tap and 550
  // ms a long press. A move opens no action.
  it.each([
    [18, 549, 'pointer_up', 'ui.chat.tap.unlabeled_120_340'],
    [18, 550, 'pointer_up', 'ui.chat.long_press.unlabeled_120_340'],
    [19, 100, 'pointer_move_end', null],
  ])('a touch moving %d px held %d ms writes %s and opens %s', (move, held, action, traced) => {
    const { r, records, actions, advance } = recorder();
    // The press starts above the release point, at 322 for an 18 px move. The expected id says
    // 340, so an unlabeled target is named after where the finger lifts.
    r.pointerDown(1, 120, 340 - move, 'touch', 1, 0, unlabeledDescriptor);
    advance(held);
    r.pointerUp(1, 120, 340);
    expect(records.map((x) => x.action)).toEqual(['pointer_down', action]);
    expect(actions).toEqual(traced === null ? [] : [traced]);
  });

  it('writes a cancel without an action, and nothing for an unknown pointer', () => {
    const { r, records, actions } = recorder();
    // Pointer 9 was never pressed, so its release must leave no record.
    r.pointerUp(9, 0, 0);
    r.pointerDown(2, 0, 0, 'touch', 1, 0, unlabeledDescriptor);
    r.pointerCancel(2);
    expect(records.map((x) => x.action)).toEqual(['pointer_down', 'pointer_cancel']);
    expect(actions).toEqual([]);
  });
});
