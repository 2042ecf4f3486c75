// The enterprise's feature switches from the client configuration. Each switch is looked up
// under its candidate keys in the configuration data, which may be a map, a list of
// name/value entries, or either of them written as JSON text.

import { intValue, switchValue } from '../../../core/network/lenient_readers';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  tryDecodeJson,
} from '../../../core/network/lossless_json';

/**
 * A name added here must also go into `plainSwitches` or be set by hand in both `fallback` and
 * `fromResponse`; the casts there hide a missing one from the compiler. The list must stay above
 * the class, whose static fallback reads it while the module loads.
 */
type SwitchName =
  | 'isAllowAddFriend'
  | 'isOpenBackMsg'
  | 'isOpenBackMsgNotify'
  | 'isOpenCard'
  | 'isOpenGroupCard'
  | 'isOpenFile'
  | 'isOpenFriendQrCode'
  | 'groupShowRole'
  | 'isOpenAddressShow'
  | 'isOpenCertification'
  | 'isOpenAccountLogout'
  | 'isShowOnlineStatus'
  | 'isOpenAgora'
  | 'isOpenVoice'
  | 'isOpenVideo'
  | 'isOpenMeeting'
  | 'isOpenEnterpriseTask'
  | 'isOpenEnterpriseSchedule'
  | 'isOpenEnterpriseApproval'
  | 'isReadOpen'
  | 'isOpenGroupReviewNotify'
  | 'isOpenGroupApplyNotify'
  | 'isOpenGroupForbiddenNotify'
  | 'isOpenGroupUpdateManagerNotify'
  | 'isOpenUpdateGroupNameNotify'
  | 'isOpenUpdateGroupNoticeNotify'
  | 'isOpenKickNotice'
  | 'isOpenGroupExit'
  | 'isOpenCreateGroup'
  | 'isOpenInviteShow';

export type FeatureFlagsFields = Record<SwitchName, boolean> & {
  chatMsgWithdrawLimit: number;
  searchType: number;
};

// Switches read with the default false, in declaration order (the others are special).
const plainSwitches: readonly SwitchName[] = [
  'isAllowAddFriend',
  'isOpenBackMsg',
  'isOpenBackMsgNotify',
  'groupShowRole',
  'isOpenAddressShow',
  'isOpenCertification',
  'isOpenAccountLogout',
  'isShowOnlineStatus',
  'isOpenAgora',
  'isOpenVoice',
  'isOpenVideo',
  'isOpenMeeting',
  'isOpenEnterpriseTask',
  'isOpenEnterpriseSchedule',
  'isOpenEnterpriseApproval',
  'isReadOpen',
  'isOpenGroupReviewNotify',
  'isOpenGroupApplyNotify',
  'isOpenGroupForbiddenNotify',
  'isOpenGroupUpdateManagerNotify',
  'isOpenUpdateGroupNameNotify',
  'isOpenUpdateGroupNoticeNotify',
  'isOpenKickNotice',
  'isOpenGroupExit',
  'isOpenCreateGroup',
  'isOpenInviteShow',
];

/**
 * Configuration keys come from outside, so a name inherited from the object prototype must not
 * pass for a setting.
 */
function own(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function configurationData(response: JsonObject): JsonValue | undefined {
  // With `data` absent or null, the response itself is taken as the configuration, so switches at
  // the top level are found too.
  let data: JsonValue = own(response, 'data') ?? response;
  if (typeof data === 'string') {
    const text = data.trim();
    data = text;
    // Only text bracketed like a list or an object is decoded. Other text, or text that fails to
    // decode, stays a string; `lookup` finds nothing in it and the defaults apply.
    if ((text.startsWith('[') && text.endsWith(']')) || (text.startsWith('{') && text.endsWith('}'))) {
      const decoded = tryDecodeJson(text);
      if (decoded !== undefined) data = decoded;
    }
  }
  return data;
}

/**
 * `??` passes over absent and null values only, so an `isOpen` of false or 0 is kept and `value`
 * is not asked.
 */
function switchValueOf(map: JsonObject): JsonValue | undefined {
  return own(map, 'isOpen') ?? own(map, 'value') ?? own(map, 'val');
}

function trimmedName(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/**
 * Gives undefined when nothing matches, which the callers turn into the default of the switch or
 * number concerned.
 */
function lookup(data: JsonValue | undefined, keys: readonly string[]): JsonValue | undefined {
  if (Array.isArray(data)) {
    for (const entry of data) {
      if (!isJsonObject(entry)) continue;
      // A blank name falls through to `key`. An entry with neither, such as {"value":1}, is
      // skipped.
      const name = trimmedName(own(entry, 'name')) || trimmedName(own(entry, 'key'));
      // In a list the entry order decides: the first entry whose name is among the candidates ends
      // the search, even if it holds no value.
      if (name !== '' && keys.includes(name)) return switchValueOf(entry);
    }
    return undefined;
  }
  if (isJsonObject(data)) {
    // In a map the order of the candidates decides: `chatMsgWithdrawLimit` is taken before
    // `wx.msg.back.max.time` when both exist.
    const key = keys.find((k) => Object.hasOwn(data, k));
    if (key === undefined) return undefined;
    const value = data[key];
    // A nested object such as {"value":"yes"} is opened one level; a plain value is returned as it
    // is.
    return isJsonObject(value) ? switchValueOf(value) : value;
  }
  return undefined;
}

function readInteger(value: JsonValue | undefined, fallback: number): number {
  return intValue(value, { fallback });
}

/** Minutes; values that are whole multiples of 60000 from 60000 on are milliseconds. */
function withdrawLimitMinutes(value: number): number {
  // Zero and negative values both become 0, so -5 means no limit.
  if (value < 1) return 0;
  // 60000 becomes 1 and 120000 becomes 2, while 30 and 90000 are returned as minutes already.
  return value >= 60_000 && value % 60_000 === 0 ? value / 60_000 : value;
}

export class FeatureFlags implements FeatureFlagsFields {
  /**
   * The `!` fields are set by `Object.assign` in the constructor, which is why its parameter type
   * demands a value for each.
   */
  readonly isAllowAddFriend!: boolean;
  readonly isOpenBackMsg!: boolean;
  readonly isOpenBackMsgNotify!: boolean;
  /** The recall window in minutes; 0 means no limit. */
  readonly chatMsgWithdrawLimit!: number;
  readonly isOpenCard!: boolean;
  readonly isOpenGroupCard!: boolean;
  readonly isOpenFile!: boolean;
  readonly isOpenFriendQrCode!: boolean;
  readonly groupShowRole!: boolean;
  readonly isOpenAddressShow!: boolean;
  readonly isOpenCertification!: boolean;
  readonly isOpenAccountLogout!: boolean;
  readonly isShowOnlineStatus!: boolean;
  readonly isOpenAgora!: boolean;
  readonly isOpenVoice!: boolean;
  readonly isOpenVideo!: boolean;
  readonly isOpenMeeting!: boolean;
  readonly isOpenEnterpriseTask!: boolean;
  readonly isOpenEnterpriseSchedule!: boolean;
  readonly isOpenEnterpriseApproval!: boolean;
  readonly isReadOpen!: boolean;
  readonly isOpenGroupReviewNotify!: boolean;
  readonly isOpenGroupApplyNotify!: boolean;
  readonly isOpenGroupForbiddenNotify!: boolean;
  readonly isOpenGroupUpdateManagerNotify!: boolean;
  readonly isOpenUpdateGroupNameNotify!: boolean;
  readonly isOpenUpdateGroupNoticeNotify!: boolean;
  readonly isOpenKickNotice!: boolean;
  readonly isOpenGroupExit!: boolean;
  readonly isOpenCreateGroup!: boolean;
  readonly isOpenInviteShow!: boolean;
  readonly searchType!: number;

  constructor(fields: FeatureFlagsFields) {
    Object.assign(this, fields);
  }

  /** What the controller holds before the first load and after a failed one. */
  static readonly fallback: FeatureFlags = new FeatureFlags({
    ...(Object.fromEntries(plainSwitches.map((k) => [k, false])) as Record<SwitchName, boolean>),
    isOpenCard: false,
    isOpenGroupCard: false,
    isOpenFile: false,
    isOpenFriendQrCode: true,
    chatMsgWithdrawLimit: 0,
    searchType: 0,
  });

  /**
   * Every lookup works on the same unwrapped data. A switch that is absent or holds an unknown
   * word takes its default, which is true for files and the friend QR code, and false for the
   * plain switches.
   */
  static fromResponse(response: JsonObject): FeatureFlags {
    const data = configurationData(response);
    const flag = (key: string, fallback: boolean) => switchValue(lookup(data, [key]), fallback);
    // Read ahead of the others because it is the default for the group card: {"isOpenCard":1}
    // alone opens both, while an explicit `isOpenGroupCard` of "false" keeps the group card
    // closed.
    const isOpenCard = flag('isOpenCard', false);
    return new FeatureFlags({
      ...(Object.fromEntries(plainSwitches.map((k) => [k, flag(k, false)])) as Record<SwitchName, boolean>),
      isOpenCard,
      isOpenGroupCard: flag('isOpenGroupCard', isOpenCard),
      isOpenFile: flag('isOpenFile', true),
      isOpenFriendQrCode: flag('isOpenFriendQrCode', true),
      chatMsgWithdrawLimit: withdrawLimitMinutes(
        readInteger(lookup(data, ['chatMsgWithdrawLimit', 'wx.msg.back.max.time']), 0),
      ),
      searchType: readInteger(lookup(data, ['searchType']), 1),
    });
  }
}
