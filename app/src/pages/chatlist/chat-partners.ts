/**
 * The chat list's partners: from the user's latest sent and received messages, the distinct senders
 * (in combined order), then the distinct receivers not yet named, the user left out — that is the
 * senders of the received messages first, oldest first, then the people only written to.
 */
import { idText, type ChatMessage, type Rec } from '../../providers/records';

export function partnerIds(
  sent: readonly Rec<ChatMessage>[],
  received: readonly Rec<ChatMessage>[],
  meId: unknown,
): string[] {
  const combined = [...sent, ...received];
  const me = idText(meId);
  const ids = [...combined.map((m) => idText(m.value.sender)), ...combined.map((m) => idText(m.value.receiver))];
  return [...new Set(ids)].filter((id) => id !== '' && id !== me);
}
