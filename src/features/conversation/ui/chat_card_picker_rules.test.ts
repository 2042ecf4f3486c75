/*
 * Checks the rules behind the card sheet without drawing it: which cards a search lists, the texts
 * for each kind, and what is sent and shown after a pick. The send tests use a fake controller
 * that records its calls and a snack function that collects its texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { cardCandidates, cardSheetTexts, sendPickedCard } from './chat_card_picker_rules';

/**
 * The second group id is larger than a JavaScript number can hold exactly, so a conversion to
 * number on the way would change it and fail the cases below.
 */
const lists = {
  contacts: [
    { uid: '101', name: 'Abc', avatar: null },
    { uid: '102', name: '王五', avatar: '/a/102.png' },
    { uid: '103', name: 'xyz', avatar: null },
  ],
  groups: [
    { id: '20001', name: '产品研发群', avatar: null },
    { id: '9007199254740995001', name: '周末羽毛球', avatar: null },
  ],
};

describe('card sheet', () => {
  // The search '  AB ' is trimmed and lowercased to 'ab', which is found in 'abc', so it lists 101
  // just as 'ab' does.
  it.each([
    [1, '', ['101', '102', '103']],
    [1, 'ab', ['101']],
    [1, '  AB ', ['101']],
    [1, '王', ['102']],
    [1, '不存在', []],
    [2, '', ['20001', '9007199254740995001']],
    [2, '羽毛', ['9007199254740995001']],
  ] as const)('type %i with search "%s" lists %j', (type, search, ids) => {
    expect(cardCandidates(type, lists, search).map((c) => c.id)).toEqual(ids);
  });

  it('names the sheet and its search by kind', () => {
    expect(cardSheetTexts(1)).toEqual({ title: '发送好友名片', searchHint: '搜索好友名称' });
    expect(cardSheetTexts(2)).toEqual({ title: '发送群名片', searchHint: '搜索群名称' });
  });
});

describe('sending the picked card', () => {
  function setup(
    sendCard: (id: string, type: number) => Promise<void>,
    operationError: string | null = null,
  ) {
    const snacks: string[] = [];
    const sent: Array<[string, number]> = [];
    const deps = {
      controller: {
        operationError,
        // The call is recorded before the given behaviour runs, so a send that throws still counts
        // as attempted.
        sendCard: async (id: string, type: number) => {
          sent.push([id, type]);
          await sendCard(id, type);
        },
      },
      showSnack: (t: string) => snacks.push(t),
    };
    return { deps, snacks, sent };
  }

  it('sends nothing and shows nothing for a dismissed sheet', async () => {
    const { deps, snacks, sent } = setup(async () => {});
    await sendPickedCard(deps, null);
    expect(sent).toEqual([]);
    expect(snacks).toEqual([]);
  });

  // The last three picks are incomplete: a missing or unreadable type falls back to 1, and a
  // missing id is sent as an empty string.
  it.each([
    [{ id: '102', type: '1' }, ['102', 1]],
    [{ id: '20001', type: '2' }, ['20001', 2]],
    [{ id: '102' }, ['102', 1]],
    [{ id: '102', type: 'x' }, ['102', 1]],
    [{ type: '2' }, ['', 2]],
  ])('reads the pick %j as %j and says "名片已发送"', async (pick, expected) => {
    const { deps, snacks, sent } = setup(async () => {});
    await sendPickedCard(deps, pick);
    expect(sent).toEqual([expected]);
    expect(snacks).toEqual(['名片已发送']);
  });

  it('shows the error line in place of the confirmation, and a refusal as its text', async () => {
    // Here the send resolves but the controller holds an error line, which must win over the
    // confirmation.
    const withLine = setup(async () => {}, '消息正在加载中，请等待加载完毕');
    await sendPickedCard(withLine.deps, { id: '102', type: '1' });
    expect(withLine.snacks).toEqual(['消息正在加载中，请等待加载完毕']);

    const refused = setup(async () => {
      throw new ApiException('WebSocket 未连接');
    });
    await sendPickedCard(refused.deps, { id: '102', type: '1' });
    expect(refused.snacks).toEqual(['WebSocket 未连接']);
  });
});
