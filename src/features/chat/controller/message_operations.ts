// Message operations that packets carry: recalls and deletes of messages, the group sync
// events and the notice filters. The operation packets (700) and the sender clears belong to
// the message road; the recall and sync-delete paths here are the ones the live messages and
// the sync records need now.

import { decodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import {
  chatlinkidOf,
  firstText,
  intValue,
  stringKeyMap,
  type ZevChat,
  type ZevMessage,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { invalidateBusinessHome } from './list_refresh';
import { cacheMessages } from './message_window';

/** A map, or a text holding a JSON object; else empty. */
export function operationMap(value: unknown): JsonObject {
  if (isJsonObject(value)) return stringKeyMap(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        const decoded = decodeJson(text);
        if (isJsonObject(decoded)) return stringKeyMap(decoded);
      } catch {
        return {};
      }
    }
  }
  return {};
}

const idKeys = [
  'mids',
  'mid',
  'msgid',
  'msgId',
  'operbizdata',
  'operBizData',
  'operBizdata',
  'bizdata',
  'bizData',
  'messageId',
  'messageIds',
] as const;

/** Message ids under the usual keys, walking lists and nested maps; first-seen order, no duplicates. */
export function operationMessageIds(value: unknown, options: { includeId?: boolean } = {}): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (text: string) => {
    for (const part of text.split(/[,，]/)) {
      const id = part.trim();
      if (id !== '' && id !== 'null' && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
  };
  const walk = (v: unknown, depth: number) => {
    if (v === null || v === undefined || depth > 8) return;
    if (Array.isArray(v)) {
      for (const item of v) walk(item, depth + 1);
      return;
    }
    const map = isJsonObject(v)
      ? v
      : typeof v === 'string' && v.trim().startsWith('{')
        ? operationMap(v)
        : null;
    if (map !== null) {
      for (const key of idKeys) walk(map[key], depth + 1);
      if (options.includeId) walk(map.id, depth + 1);
      return;
    }
    add(firstText([v]));
  };
  walk(value, 0);
  return out;
}

export function chatForChatlinkid(c: ChatControllerState, link: string): ZevChat | null {
  const trimmed = link.trim();
  if (trimmed === '') return c.activeChat;
  if (c.activeChat !== null && chatlinkidOf(c.activeChat) === trimmed) return c.activeChat;
  return c.chats.find((chat) => chatlinkidOf(chat) === trimmed) ?? null;
}

/** The conversation an operation names by its chat link; the open one when it names none. */
export function operationChat(c: ChatControllerState, payload: JsonObject): ZevChat | null {
  return chatForChatlinkid(c, firstText([payload.chatlinkid, payload.chatLinkId]));
}

/** The message as the live path reads it; the message road normalises further sources. */
export function normalizedMessageSource(payload: JsonObject, _command: number): JsonObject {
  return payload;
}

/** Whether a sender-clear instruction hides this group message; the message road records them. */
export function hiddenBySenderClear(_c: ChatControllerState, _message: ZevMessage): boolean {
  return false;
}

/** Notices the enterprise switches hide. */
export function isSuppressedNotification(c: ChatControllerState, message: ZevMessage): boolean {
  if (message.contentType === 13) return true;
  const kind = firstText([message.raw.sysmsgkey, message.raw.sysMsgKey]).toLowerCase();
  if (kind.includes('msgback') && !c.featureFlags.isOpenBackMsgNotify) return true;
  return false;
}

/**
 * Recalls messages of a conversation by their server ids: shown as recalled when recall
 * notices are on, else taken out of the window; the cache follows in the background.
 */
export function applyRecallOper(
  c: ChatControllerState,
  ids: readonly string[],
  text: string,
  chat: ZevChat | null,
): void {
  const target = chat ?? c.activeChat;
  if (target === null || ids.length === 0) return;
  const wanted = new Set(ids);
  const open = c.activeChat !== null && chatlinkidOf(c.activeChat) === chatlinkidOf(target);
  if (open) {
    const notify = c.featureFlags.isOpenBackMsgNotify;
    const before = c.messages;
    const next = notify
      ? before.map((m) =>
          m.mid !== null && wanted.has(m.mid)
            ? m.copyWith({ ...m.raw, c: text }, { recalled: true, text })
            : m,
        )
      : before.filter((m) => m.mid === null || !wanted.has(m.mid));
    if (next.some((m, i) => m !== before[i]) || next.length !== before.length) {
      c.messages = next;
      c.notify();
      cacheMessages(c, target);
    }
  }
}

/** Messages deleted on another device leave the window (or show as recalled) and the cache. */
export function applySyncedMessageDelete(c: ChatControllerState, link: string, ids: readonly string[]): void {
  const chat = chatForChatlinkid(c, link);
  if (chat === null) return;
  applyRecallOper(c, ids, '消息已删除', chat);
}

/** Group sync events (6, 750): the list and directory follow through the business home. */
export function handleGroupSyncPacket(c: ChatControllerState, payload: JsonObject): void {
  if (intValue(payload.oper) === 33) return;
  invalidateBusinessHome(c);
}

/** Message operations (700) belong to the message road. */
export function handleMessageOperPacket(_c: ChatControllerState, _payload: JsonObject): void {}
