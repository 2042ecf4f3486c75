import { boolValue, firstText } from '../../../core/network/lenient_readers';

// A peer's online state as the server reports it, under any of its keys.
export const onlineStateKeys = [
  'online',
  'isOnline',
  'isonline',
  'onlineflag',
  'onlineFlag',
  'status',
] as const;
export function onlineFromStatus(status: Readonly<Record<string, unknown>>): boolean {
  const text = firstText(onlineStateKeys.map((k) => status[k])).toLowerCase();
  if (text === 'true' || text === '1' || text === 'online') return true;
  if (text === 'false' || text === '0' || text === '2' || text === 'offline') return false;
  return boolValue(status.online) || boolValue(status.isOnline);
}
