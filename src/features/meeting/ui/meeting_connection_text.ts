import { ApiException } from '../../../core/network/api_exception';

// The Chinese texts of a meeting's failures and disconnections.

const rawText = (error: unknown): string => {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
};

export function meetingErrorText(error: unknown): string {
  const t = rawText(error).replace('Exception: ', '').trim();
  const lower = t.toLowerCase();
  if (lower.includes('token')) return '会议凭证获取失败，请重试';
  if (['network', 'socket', 'timeout', 'timed out'].some((w) => lower.includes(w))) {
    return '会议连接失败，请检查网络后重试';
  }
  if (/[\u3400-\u9fff]/.test(t)) return t;
  return '会议连接失败，请重试';
}

export function isExpectedMeetingDisconnectReason(reason: string): boolean {
  return reason === 'connectionChangedLeaveChannel';
}

// A Map, so a reason such as "constructor" or "__proto__" finds nothing of Object's own.
const disconnectTexts: ReadonlyMap<string, string> = new Map(
  Object.entries({
    connectionChangedBannedByServer: '您已被移出会议',
    connectionChangedSameUidLogin: '该账号已在其他设备加入会议',
    connectionChangedRejectedByServer: '会议连接被服务器拒绝',
    connectionChangedInvalidToken: '会议凭证已失效，请重新加入',
    connectionChangedTokenExpired: '会议凭证已失效，请重新加入',
    connectionChangedInvalidAppId: '会议配置异常，请联系管理员',
    connectionChangedInvalidChannelName: '会议配置异常，请联系管理员',
    connectionChangedCertificationVeryfyFailure: '会议配置异常，请联系管理员',
    connectionChangedStreamChannelNotAvailable: '会议配置异常，请联系管理员',
    connectionChangedInconsistentAppid: '会议配置异常，请联系管理员',
    connectionChangedTooManyBroadcasters: '会议人数已达上限',
    connectionChangedJoinFailed: '加入会议失败，请检查网络后重试',
    connectionChangedInterrupted: '会议连接已断开，请检查网络后重试',
    connectionChangedKeepAliveTimeout: '会议连接已断开，请检查网络后重试',
    connectionChangedLost: '会议连接已断开，请检查网络后重试',
    connectionChangedClientIpAddressChanged: '会议连接已断开，请检查网络后重试',
    connectionChangedClientIpAddressChangedByUser: '会议连接已断开，请检查网络后重试',
  }),
);

export function meetingDisconnectText(reason: string): string {
  return disconnectTexts.get(reason) ?? '会议连接已断开，请重试';
}

/** How long the room waits for the RTC service to answer a join before it gives up. */
export const meetingConnectTimeoutMs = 20_000;
export const meetingConnectTimeoutText = '会议连接超时，请检查网络后重试';

export type MeetingControl = 'mute' | 'unmute' | 'cameraOff' | 'cameraOn' | 'flip';

const controlFailureTexts: Readonly<Record<MeetingControl, string>> = {
  mute: '静音失败，请重试',
  unmute: '开麦失败，请重试',
  cameraOff: '关闭摄像头失败，请重试',
  cameraOn: '开启摄像头失败，请重试',
  flip: '翻转摄像头失败，请重试',
};

/** A failed room control: the engine's own Chinese text, else what the control failed to do. */
export function meetingControlErrorText(control: MeetingControl, error: unknown): string {
  const t = rawText(error).replace('Exception: ', '').trim();
  return /[\u3400-\u9fff]/.test(t) ? t : controlFailureTexts[control];
}
