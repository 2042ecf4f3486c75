// The stand-in IM service's notices that the chat controller reacts to, and the control surface
// through which a test makes the server or another user send them: message tips (16), group
// mute notices (622), user-system notices (738), sync records to a user's other sockets (911)
// and group sync events (6, 750).

import type { StandinHooks } from './hooks';
import { imServiceOf, type StandinImService } from './im_service';
import type { StandinStore } from './store';

type Body = Record<string, unknown>;

export class StandinImPackets {
  constructor(
    private readonly service: StandinImService,
    private readonly store: StandinStore,
  ) {}

  /** Any packet to every socket of a user; gives the count. */
  send(uid: string, command: number, body: Body = {}): number {
    return this.service.sendPacket(uid, command, body);
  }

  /** Another user sends a frame (602 text, 606 group text, ...) as over their own socket. */
  actAs(uid: string, command: number, body: Body = {}): number {
    return this.service.actAs(uid, command, body);
  }

  /** 16: a message tip, mostly a rejected send. */
  tip(uid: string, msg: string, code = 0, extra: Body = {}): number {
    return this.send(uid, 16, { code, msg, ...extra });
  }

  /** 622 to every member: the whole group (no target) or one member muted (1) or not (2). */
  groupMute(groupId: string, openforbidden: 1 | 2, targetUid?: string): number {
    const body: Body = { groupid: groupId, openforbidden };
    if (targetUid !== undefined) body.touid = targetUid;
    return this.toMembers(groupId, 622, body);
  }

  /** 738: a friend or group notice of the user's account (30 a new friend application). */
  userSystem(uid: string, code: number, extra: Body = {}): number {
    return this.send(uid, 738, { code, ...extra });
  }

  /**
   * 911 to the user's other sockets: messages deleted (4) or a conversation cleared (5) on the
   * device whose socket is `fromConnectionId`.
   */
  syncRecord(
    uid: string,
    syntype: 4 | 5,
    chatlinkid: string,
    mids: readonly string[] = [],
    fromConnectionId?: number,
  ): number {
    const bizdata: Body = { chatlinkid };
    if (mids.length > 0) bizdata.mids = mids.join(',');
    const record = { biztype: 2, syntype, bizdata };
    return this.service.sendPacket(uid, 911, { syndata: [record] }, fromConnectionId);
  }

  /** 911 "conversation cleared" to the user's sockets of other sign-ins than `cookie`. */
  chatClearedElsewhere(uid: string, cookie: string, chatlinkid: string): number {
    const record = { biztype: 2, syntype: 5, bizdata: { chatlinkid } };
    return this.service.sendPacket(uid, 911, { syndata: [record] }, (c) => c.session.cookie === cookie);
  }

  /** A group sync event (750, or 6) to every member. */
  groupSync(groupId: string, body: Body, command: 6 | 750 = 750): number {
    return this.toMembers(groupId, command, { groupid: groupId, chatlinkid: `-${groupId}`, ...body });
  }

  private toMembers(groupId: string, command: number, body: Body): number {
    const group = this.store.group(groupId);
    if (group === null) return 0;
    let sent = 0;
    for (const member of group.members) sent += this.send(member.uid, command, body);
    return sent;
  }
}

/** The IM notices of a running stand-in. */
export function imPacketsOf(target: { hooks: StandinHooks; store: StandinStore }) {
  return new StandinImPackets(imServiceOf(target), target.store);
}
