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

const disconnectTexts: Record<string, string> = {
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
};

export function meetingDisconnectText(reason: string): string {
  return disconnectTexts[reason] ?? '会议连接已断开，请重试';
}
