import { Menu, MenuItem, Typography } from '@mui/material';
import { useImperativeHandle, useState, type Ref } from 'react';
import { chatSession } from '../../chat/chatSession';
import type { ChatMessage } from '../../chat/message';
import { USER_CHAT_INDEX } from '../../models/chatModel';

/** Where a bubble's menu opens: at the pointer, or beside the bubble the keyboard chose. */
export type MenuAnchor = { left: number; top: number } | HTMLElement;

export interface BubbleMenuHandle {
  /** Opens the message's menu; a message with nothing to offer opens none. */
  open(message: ChatMessage, at: MenuAnchor): void;
}

type Entry = { label: string; act: () => void };

/** What can be done with a message as the conversation stands now. */
function entriesOf(message: ChatMessage, onEdit: (question: ChatMessage) => void): Entry[] {
  const { messages, pendingQuestions } = chatSession.state.get();
  const entries: Entry[] = [];
  if (message.chatIndex === USER_CHAT_INDEX) {
    const lastQuestion = messages.findLast(({ chatIndex }) => chatIndex === USER_CHAT_INDEX);
    if (pendingQuestions.has(message.id) && lastQuestion?.id === message.id) {
      entries.push({ label: 'Stop', act: () => chatSession.stop(message.id) });
    }
    entries.push({ label: 'Edit and resend', act: () => onEdit(message) });
    return entries;
  }
  if (message.state === 'arriving' || pendingQuestions.has(message.replyTo ?? -1)) return entries;
  if (message.state === 'failed') {
    entries.push({ label: 'Try again', act: () => void chatSession.tryAgain(message.id) });
  } else if (messages.findLast(({ chatIndex }) => chatIndex !== USER_CHAT_INDEX) === message) {
    entries.push({ label: 'Regenerate', act: () => void chatSession.regenerate(message.id) });
  }
  return entries;
}

export interface BubbleMenuProps {
  ref: Ref<BubbleMenuHandle>;
  /** "Edit and resend": the question goes into the field. */
  onEdit(question: ChatMessage): void;
}

/** The menu of one bubble, opened by a long press, a right click or the context-menu key. */
export function BubbleMenu({ ref, onEdit }: BubbleMenuProps) {
  const [shown, setShown] = useState<{ entries: Entry[]; at: MenuAnchor } | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      open(message, at) {
        const entries = entriesOf(message, onEdit);
        if (entries.length > 0) setShown({ entries, at });
      },
    }),
    [onEdit],
  );

  const at = shown?.at;
  return (
    <Menu
      open={shown !== null}
      onClose={() => setShown(null)}
      {...(at instanceof HTMLElement
        ? { anchorEl: at }
        : { anchorReference: 'anchorPosition' as const, anchorPosition: at })}
    >
      {(shown?.entries ?? []).map(({ label, act }) => (
        <MenuItem
          key={label}
          sx={{ minHeight: 48 }}
          onClick={() => {
            setShown(null);
            act();
          }}
        >
          <Typography variant="headlineSmall">{label}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}
