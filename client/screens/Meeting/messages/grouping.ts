import type { ChatMessage } from '../../../store/communication/types';

function day(message: ChatMessage | undefined): string | null {
  if (!message?.createdAt) return null;
  const date = new Date(message.createdAt);
  return Number.isNaN(date.getTime()) ? null : date.toDateString();
}

/** Both messages come from one sender on one day. */
export function isSameUserSameDay(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (!a || !b) return false;
  return String(a.user?._id) === String(b.user?._id) && day(a) !== null && day(a) === day(b);
}

export interface RowLayout {
  /** Header line and avatar: left out when the one before comes from the same sender that day. */
  showHeader: boolean;
  /** The gap below: 2 when the next comes from the same sender, 10 otherwise. */
  gapBelow: number;
  /** A day separator above: the message has a date and starts a day. */
  daySeparator: string | null;
}

/**
 * The layout of the message at `index` of a list kept newest first: the one "before" it is
 * the older one at index + 1, the "next" the newer one at index - 1.
 */
export function rowLayout(list: readonly ChatMessage[], index: number): RowLayout {
  const message = list[index];
  const before = list[index + 1];
  const next = index > 0 ? list[index - 1] : undefined;
  const sameNext = next !== undefined && String(next.user?._id) === String(message.user?._id);
  const today = day(message);
  return {
    showHeader: !isSameUserSameDay(message, before),
    gapBelow: sameNext ? 2 : 10,
    daySeparator: today !== null && today !== day(before) ? today : null,
  };
}
