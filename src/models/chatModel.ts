/** Role index of a message: the user's own, or the assistant's reply (failure texts too). */
export const USER_CHAT_INDEX = 0;
export const ASSISTANT_CHAT_INDEX = 1;

export class ChatModel {
  constructor(
    readonly text: string,
    readonly chatIndex: number,
  ) {}
}
