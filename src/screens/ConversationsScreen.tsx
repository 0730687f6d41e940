import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { deleteAllConversations, deleteConversation } from '../chat/chatSession';
import type { ConversationRecord, ConversationSummary } from '../models/conversationModel';
import { ConversationStore } from '../services/ConversationStore';
import { CONVERSATIONS_UNAVAILABLE } from '../services/storageProblems';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';
import { VirtualList } from '../widgets/VirtualList';

const logFailure = (error: unknown) => console.error(error);

const ESTIMATED_ROW_PX = 72;

const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const day = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The time for a message of today, the date for an older one. */
function when(stamp: number): string {
  const date = new Date(stamp);
  return date.toDateString() === new Date().toDateString()
    ? timeOfDay.format(date)
    : day.format(date);
}

const messages = (count: number) => (count === 1 ? '1 message' : `${count} messages`);

type Asking = { kind: 'one'; id: string } | { kind: 'all' } | null;

interface ConversationsScreenProps {
  /** Reopens a kept conversation on the Chat tab. */
  onOpen: (record: ConversationRecord) => void;
}

/** The kept conversations, the most recently active first, to reopen or delete. */
export function ConversationsScreen({ onOpen }: ConversationsScreenProps) {
  const [summaries, setSummaries] = useState<ConversationSummary[] | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [pageMenu, setPageMenu] = useState<HTMLElement | null>(null);
  const [rowMenu, setRowMenu] = useState<{ anchor: HTMLElement; id: string } | null>(null);
  const [asking, setAsking] = useState<Asking>(null);

  useEffect(() => {
    ConversationStore.list().then(setSummaries, (error: unknown) => {
      logFailure(error);
      setUnreadable(true);
    });
  }, []);

  const open = async (id: string) => {
    const record = await ConversationStore.get(id);
    if (record !== null) onOpen(record);
  };

  const confirmDelete = async (question: Exclude<Asking, null>) => {
    if (question.kind === 'all') {
      await deleteAllConversations();
      setSummaries([]);
    } else {
      await deleteConversation(question.id);
      setSummaries((shown) => (shown ?? []).filter(({ id }) => id !== question.id));
    }
  };

  return (
    <>
      <TitleBar
        title="Conversations"
        leading={<BackButton />}
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Conversations menu"
            aria-haspopup="menu"
            onClick={(event) => setPageMenu(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={pageMenu} open={pageMenu !== null} onClose={() => setPageMenu(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setPageMenu(null);
            setAsking({ kind: 'all' });
          }}
        >
          <Typography variant="headlineSmall">Delete all conversations</Typography>
        </MenuItem>
      </Menu>
      <Menu anchorEl={rowMenu?.anchor} open={rowMenu !== null} onClose={() => setRowMenu(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            if (rowMenu !== null) setAsking({ kind: 'one', id: rowMenu.id });
            setRowMenu(null);
          }}
        >
          <Typography variant="headlineSmall">Delete</Typography>
        </MenuItem>
      </Menu>
      <Dialog
        open={asking !== null}
        onClose={() => setAsking(null)}
        // The dialog's text takes the theme's text colour, readable on either theme's card.
        slotProps={{ paper: { sx: (theme) => ({ color: theme.typography.headlineSmall.color }) } }}
      >
        <DialogTitle>
          {asking?.kind === 'all' ? 'Delete all conversations?' : 'Delete this conversation?'}
        </DialogTitle>
        <DialogActions>
          <Button color="inherit" sx={{ textTransform: 'none' }} onClick={() => setAsking(null)}>
            Cancel
          </Button>
          <Button
            color="inherit"
            sx={{ textTransform: 'none' }}
            onClick={() => {
              if (asking !== null) confirmDelete(asking).catch(logFailure);
              setAsking(null);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      {unreadable || (summaries !== null && summaries.length === 0) ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="headlineSmall" sx={{ px: '16px', textAlign: 'center' }}>
            {unreadable ? CONVERSATIONS_UNAVAILABLE : 'No conversations yet'}
          </Typography>
        </Box>
      ) : (
        <VirtualList
          count={summaries?.length ?? 0}
          estimatedRowPx={ESTIMATED_ROW_PX}
          label="Conversations"
          row={(index) => {
            const { id, title, lastMessage, count } = (summaries ?? [])[index];
            return (
              <ListItem
                component="div"
                role="listitem"
                disablePadding
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label="Conversation menu"
                    aria-haspopup="menu"
                    onClick={(event) => setRowMenu({ anchor: event.currentTarget, id })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => open(id).catch(logFailure)}>
                  <ListItemText
                    primary={title}
                    secondary={`${when(lastMessage)} · ${messages(count)}`}
                    slotProps={{
                      primary: { noWrap: true },
                      // The toolkit's secondary text colour, which reads at 4.5:1 on both pages.
                      secondary: { variant: 'headlineSmall', sx: { fontSize: 13 } },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            );
          }}
        />
      )}
    </>
  );
}
