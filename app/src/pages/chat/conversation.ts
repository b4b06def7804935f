/**
 * The conversation between the user and one partner, from the partner's latest sent and received
 * messages: only those between the two, ordered by the time each `date` denotes (both stored
 * formats read back, so 1 pm comes after 9 am), ties in key order — the key order is the order of
 * sending. A date that cannot be read is placed by the time its key was made.
 */
import { isGeneratedKey, keyTime, readStoredTime } from '@nestora/core';
import { orderBy } from '../../helpers/orderby';
import { clockTime, longDate } from '../../providers/display-time';
import { idText, type ChatMessage, type Rec } from '../../providers/records';

export interface ConversationItem {
  key: string;
  message: ChatMessage;
  /** Sent by the user (shown at the right). */
  mine: boolean;
  /** Not yet acknowledged by the server: shown as sending. */
  pending: boolean;
  /** The time `date` denotes; undefined when it cannot be read. */
  at: Date | undefined;
  /** The day line: the long date, or the stored text as it is when it cannot be read. */
  day: string;
  /** The time of day ("01:15PM"); empty when the date cannot be read. */
  clock: string;
  /** The ordering value: `at` in milliseconds, else the key's time (neither: last). */
  time: number | undefined;
}

export function conversation(
  sent: readonly Rec<ChatMessage>[],
  received: readonly Rec<ChatMessage>[],
  meId: unknown,
  partnerId: unknown,
): ConversationItem[] {
  const me = idText(meId);
  const partner = idText(partnerId);
  const byKey = new Map<string, Rec<ChatMessage>>();
  for (const r of [...sent, ...received]) byKey.set(r.key, r);
  const between = [...byKey.values()].filter((r) => {
    const from = idText(r.value.sender);
    const to = idText(r.value.receiver);
    return (from === me && to === partner) || (from === partner && to === me);
  });
  between.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const items = between.map((r): ConversationItem => {
    const at = readStoredTime(r.value.date);
    return {
      key: r.key,
      message: r.value,
      mine: idText(r.value.sender) === me,
      pending: r.pending === true,
      at,
      day: at ? longDate(at.getTime()) : idText(r.value.date),
      clock: at ? clockTime(at.getTime()) : '',
      time: at?.getTime() ?? (isGeneratedKey(r.key) ? keyTime(r.key) : undefined),
    };
  });
  // Stable: equal times keep the key order.
  return orderBy(items, 'time');
}
