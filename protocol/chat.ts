import * as v from 'valibot';

/**
 * A chat message as it travels on the chat data channel, from one participant's app to
 * another's. The receiver shows it under the sender it knows, whatever `user` claims.
 */
export const ChatWireMessage = v.object({
  _id: v.pipe(v.string(), v.minLength(1)),
  text: v.string(),
  createdAt: v.optional(v.union([v.string(), v.number()])),
  user: v.optional(
    v.object({
      _id: v.optional(v.union([v.string(), v.number()])),
      name: v.nullish(v.string()),
      avatar: v.nullish(v.string()),
    }),
  ),
});
export type ChatWireMessage = v.InferOutput<typeof ChatWireMessage>;

/** The message a data channel carried, or null when it is not one. */
export function readChatMessage(data: string): ChatWireMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  const result = v.safeParse(ChatWireMessage, parsed);
  return result.success ? result.output : null;
}

/** What goes on the data channel: the message's own fields, nothing the sender keeps for itself. */
export function writeChatMessage(
  message: Omit<ChatWireMessage, 'createdAt'> & { createdAt?: string | number | Date },
): string {
  const { _id, text, createdAt, user } = message;
  const at = createdAt instanceof Date ? createdAt.toISOString() : createdAt;
  return JSON.stringify({ _id, text, createdAt: at, user });
}
