// What a recorded operation (delete, recall, edit, image edit) does to a message, for the
// cached copies and for copies downloaded after it.

import type { JsonObject } from '../../../core/network/lossless_json';
import { applyImageMessageEdit, textForm, ZevMessage } from '../domain/chat_models';

export interface Tombstone {
  operation: string;
  content: string;
  updatedAt: bigint;
}

export type TombstoneIndex = Map<string, Tombstone>;

/** The tombstone written last among a message's ids (ties: the first id in identity order). */
export function newestTombstone(index: TombstoneIndex, ids: readonly string[]): Tombstone | null {
  let best: Tombstone | null = null;
  for (const id of ids) {
    const t = index.get(id);
    if (t !== undefined && (best === null || t.updatedAt > best.updatedAt)) best = t;
  }
  return best;
}

/** The message as a tombstone leaves it; null when it must not be written. */
export function applyTombstone(message: ZevMessage, tombstone: Tombstone | null): ZevMessage | null {
  if (tombstone === null) return message;
  switch (tombstone.operation) {
    case 'delete':
      return null;
    case 'recall': {
      if (message.recalled) return message;
      const notice = tombstone.content === '' ? '消息已撤回' : tombstone.content;
      return message.copyWith(changedPayload({ ...message.raw }, 'recall', notice), {
        contentType: 1,
        recalled: true,
        text: notice,
      });
    }
    case 'editImage':
      return applyImageMessageEdit(message, tombstone.content);
    case 'edit': {
      if (textForm(message.raw.localStatus) === 'edited') return message;
      const edited = tombstone.content === '' ? message.text : tombstone.content;
      return message.copyWith(changedPayload({ ...message.raw }, 'edit', edited), {
        contentType: 1,
        recalled: false,
        text: edited,
      });
    }
    default:
      return message;
  }
}

/** A stored map as an operation changes it (the map is changed in place and returned). */
export function changedPayload(map: JsonObject, operation: string, content: string): JsonObject {
  switch (operation) {
    case 'recall':
      map.c = content === '' ? '消息已撤回' : content;
      map.ct = 1;
      map.recalled = true;
      map.localStatus = 'recalled';
      return map;
    case 'edit':
      map.c = content;
      map.ct = 1;
      map.recalled = false;
      map.localStatus = 'edited';
      return map;
    case 'editImage':
      return applyImageMessageEdit(ZevMessage.fromStoredJson(map), content).toStoredJson();
    default:
      return map;
  }
}
