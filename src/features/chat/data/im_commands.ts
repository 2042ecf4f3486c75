// The bodies of the commands that carry more than their arguments: the order of keys is the
// order on the wire, a group goes as the positive decimal of its link ("g"), and a numeric uid
// as a number (a big integer beyond 2^53).

import type { ZevQuoteInfo } from '../domain/chat_models';

/** A command number with its body, ready for `ZevImClient.send`. */
export type ImCommand = [command: number, body: Record<string, unknown>];

/** 602 to a peer, 606 to a group (with its mentions). */
export function textMessageCommand(
  chatlinkid: string,
  isGroup: boolean,
  text: string,
  atUids: readonly string[],
  clientMsgId: string,
  quote: ZevQuoteInfo | null,
): ImCommand {
  const body: Record<string, unknown> = { chatlinkid, c: text };
  const clientId = clientMsgId.trim();
  if (clientId !== '') body.clientmsgid = clientId;
  if (isGroup) {
    body.g = positiveNumberText(chatlinkid);
    const mentions: string[] = [];
    for (const uid of atUids) {
      const trimmed = uid.trim();
      if (trimmed !== '' && !mentions.includes(trimmed)) mentions.push(trimmed);
    }
    if (mentions.length > 0) body.at = mentions.join(',');
  }
  if (quote?.isValid) {
    body.quotemid = quote.quotemid;
    body.quotemsgcontent = quote.quotemsgcontent;
    body.quotemsgtype = quote.quotemsgtype;
    body.quotesrcnick = quote.quotesrcnick;
  }
  return [isGroup ? 606 : 602, body];
}

export function cardMessageCommand(
  chatlinkid: string,
  isGroup: boolean,
  cardId: string,
  cardType: number,
): ImCommand {
  const body: Record<string, unknown> = { chatlinkid, cardid: cardId, cardtype: cardType };
  if (isGroup) body.g = positiveNumberText(chatlinkid);
  return [isGroup ? 606 : 602, body];
}

export interface ImHistoryRequest {
  chatlinkid: string;
  isGroup: boolean;
  cacheEpoch?: string;
  endMid?: string;
  forward?: boolean;
  knownRevision?: string;
  startMid?: string;
}

/** 604 for a peer, 620 for a group: one page of 20. */
export function historyRequestCommand(request: ImHistoryRequest): ImCommand {
  const body: Record<string, unknown> = { chatlinkid: request.chatlinkid };
  const startMid = request.startMid ?? '';
  const endMid = request.endMid ?? '';
  const forward = request.forward === true;
  if (startMid !== '') body.startmid = startMid;
  if (endMid !== '') body.endmid = endMid;
  if (forward && endMid !== '') body.aftermid = endMid;
  if (forward) body.forward = true;
  if ((request.knownRevision ?? '') !== '') body.knownrevision = request.knownRevision;
  if ((request.cacheEpoch ?? '') !== '') body.cacheepoch = request.cacheEpoch;
  body.pageSize = 20;
  body.pagesize = 20;
  return [request.isGroup ? 620 : 604, body];
}

export function callInviteCommand(peerUid: string, callType: 'audio' | 'video'): ImCommand {
  const trimmed = peerUid.trim();
  const touid: unknown = /^[+-]?\d+$/.test(trimmed) ? uidNumber(trimmed) : peerUid;
  return [800, { touid, type: callType === 'video' ? 2 : 1 }];
}

const integerPattern = /^([+-]?)(?:(\d+)|0x([0-9a-fA-F]+))$/;
const realPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number made positive and whole, in decimal (group ids beyond 2^53 keep their digits); other text unchanged. */
export function positiveNumberText(text: string): string {
  const trimmed = text.trim();
  const integer = integerPattern.exec(trimmed);
  if (integer !== null) {
    const magnitude = integer[2] !== undefined ? BigInt(integer[2]) : BigInt(`0x${integer[3]}`);
    return magnitude.toString();
  }
  if (!realPattern.test(trimmed)) return text;
  const real = Number(trimmed);
  if (!Number.isFinite(real)) return text;
  return BigInt(Math.trunc(Math.abs(real))).toString();
}

function uidNumber(text: string): number | bigint {
  const value = BigInt(text);
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}
