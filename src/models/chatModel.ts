/** Role index of a message: the user's own, or the assistant's reply (failure texts too). */
export const USER_CHAT_INDEX = 0;
export const ASSISTANT_CHAT_INDEX = 1;

export class ChatModel {
  constructor(
    readonly text: string,
    readonly chatIndex: number,
    /**
     * What goes back to the service as this reply with later messages, where that is not the
     * text: null for a failure text, the part that arrived of a reply that was cut off.
     */
    readonly sendable?: string | null,
  ) {}
}
