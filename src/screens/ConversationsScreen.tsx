import ClearIcon from '@mui/icons-material/Clear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { deleteAllConversations, deleteConversation } from '../chat/chatSession';
import {
  conversationMarkdown,
  type ConversationRecord,
  type ConversationSummary,
} from '../models/conversationModel';
import { chooseTextFile, saveTextFile } from '../platform/files';
import {
  exportFileName,
  NOT_AN_EXPORT,
  exportText,
  readExport,
} from '../services/conversationFile';
import type { ConversationIndex, Piece } from '../services/ConversationSearch';
import { ConversationStore } from '../services/ConversationStore';
import { CONVERSATIONS_UNAVAILABLE } from '../services/storageProblems';
import { BackButton } from '../widgets/BackButton';
import { useNotice } from '../widgets/Notice';
import { TitleBar } from '../widgets/TitleBar';
import { useCopyAndShare } from '../widgets/useCopyAndShare';
import { VirtualList } from '../widgets/VirtualList';

const logFailure = (error: unknown) => console.error(error);

// A row's height with its two lines; each row is measured once it is laid out.
const ESTIMATED_ROW_PX = 70;

// The path of the toolkit's MoreVert icon, drawn as plain SVG in each row.
const MORE_VERT_PATH =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

/**
 * The rows' look, once for the whole list: rows are plain elements with these classes, since
 * the toolkit's list items cost a millisecond or more each to render, on opening and on every
 * scroll that brings new rows in. They look as the toolkit's list item, item button and icon
 * button do.
 */
function rowsSx(theme: Theme) {
  const { palette, typography, transitions } = theme;
  const titleColor = (
    theme.components?.MuiListItemText?.styleOverrides?.primary as CSSProperties | undefined
  )?.color;
  const backgroundTransition = transitions.create('background-color', {
    duration: transitions.duration.shortest,
  });
  const focusRing = { outline: `2px solid ${theme.focusRing}`, outlineOffset: -2 };
  // What both of a row's buttons undo of a browser button, and their hover on a pointer only.
  const plainButton = (hover: string) => ({
    backgroundColor: 'transparent',
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    WebkitTapHighlightColor: 'transparent',
    outline: '0',
    transition: backgroundTransition,
    '&:hover': {
      backgroundColor: hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
  });
  return {
    display: 'contents',
    // A block, not a flex row: the open button fills it by its width, so laying a row out does
    // not size the button to its text first.
    '& .conversation-row': {
      position: 'relative',
      display: 'block',
      width: '100%',
      boxSizing: 'border-box',
      textAlign: 'left',
    },
    // A column holding the lines themselves, so that a row needs no boxes around them.
    '& .conversation-open': {
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
      width: '100%',
      minWidth: 0,
      boxSizing: 'border-box',
      position: 'relative',
      margin: 0,
      border: 'none',
      borderRadius: 0,
      padding: '8px 48px 8px 16px',
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'inherit',
      textAlign: 'left',
      ...plainButton(palette.action.hover),
      // Touch gets its feedback here, hover or not.
      '&:active': { backgroundColor: palette.action.selected },
      '&:focus-visible': { backgroundColor: palette.action.focus, ...focusRing },
    },
    '& .conversation-title': {
      ...typography.body1,
      display: 'block',
      marginTop: '6px',
      color: titleColor,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .conversation-detail': {
      ...typography.headlineSmall,
      display: 'block',
      fontSize: 13,
      marginBottom: '6px',
      // The toolkit's secondary text colour, which reads at 4.5:1 on both pages.
      color: palette.text.secondary,
    },
    // Over the open button's right padding, 4 px from the row's end, centred by its margins on
    // its fixed height (the icon and its padding): a transform per row would cost a paint node.
    '& .conversation-menu': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'absolute',
      right: 16,
      top: 0,
      bottom: 0,
      height: 48,
      boxSizing: 'border-box',
      flex: '0 0 auto',
      margin: 'auto -12px auto 0',
      border: 'none',
      borderRadius: '50%',
      padding: '12px',
      fontSize: typography.pxToRem(28),
      color: palette.action.active,
      ...plainButton(theme.alpha(palette.action.active, palette.action.hoverOpacity)),
      '&:active': {
        backgroundColor: theme.alpha(palette.action.active, palette.action.selectedOpacity),
      },
      '&:focus-visible': focusRing,
      '& svg': {
        display: 'block',
        width: '1em',
        height: '1em',
        fontSize: typography.pxToRem(24),
        flexShrink: 0,
        fill: 'currentColor',
        transition: transitions.create('fill', { duration: transitions.duration.shorter }),
      },
    },
  };
}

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
const conversations = (count: number) =>
  count === 1 ? '1 conversation' : `${count} conversations`;

const IMPORT_NOTICE_MS = 4000;

type Asking = { kind: 'one'; id: string } | { kind: 'all' } | null;

function imported(added: number, skipped: number): string {
  const said = `Imported ${conversations(added)}`;
  if (skipped === 0) return said;
  return `${said}; ${skipped === 1 ? '1 already kept was' : `${skipped} already kept were`} skipped`;
}

/** A line of context with the words found marked. */
function ContextLine({ pieces }: { pieces: Piece[] }) {
  return (
    <Typography
      variant="headlineSmall"
      noWrap
      data-context
      sx={{ display: 'block', fontSize: 13, '& mark': { fontWeight: 700 } }}
    >
      {pieces.map((piece, i) => (piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text))}
    </Typography>
  );
}

/**
 * Whether a menu or dialog has been opened on this page yet: until then it is left out, so that
 * opening the page renders none of them; once opened it stays, for its closing to play.
 */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** Whether two lists show the same rows. */
function sameRows(shown: ConversationSummary[], read: ConversationSummary[]): boolean {
  return (
    shown.length === read.length &&
    shown.every(
      ({ id, title, lastMessage, count }, i) =>
        id === read[i].id &&
        title === read[i].title &&
        lastMessage === read[i].lastMessage &&
        count === read[i].count,
    )
  );
}

interface ConversationsScreenProps {
  /** The kept conversations on opening, the most recently active first; null: unreadable. */
  listed: ConversationSummary[] | null;
  /** The store's read begun on opening, which the page follows unless changed on it meanwhile. */
  reading: Promise<ConversationSummary[] | null>;
  /** Reopens a kept conversation on the Chat tab. */
  onOpen: (record: ConversationRecord) => void;
}

/**
 * The kept conversations, the most recently active first, to search, reopen, rename, share,
 * delete, export and import.
 */
export function ConversationsScreen({ listed, reading, onOpen }: ConversationsScreenProps) {
  const [summaries, setSummaries] = useState(listed);
  const [unreadable, setUnreadable] = useState(listed === null);
  // Set by the first change made on the page: the read begun before it no longer holds.
  const edited = useRef(false);
  const [pageMenu, setPageMenu] = useState<HTMLElement | null>(null);
  const [rowMenu, setRowMenu] = useState<{ anchor: HTMLElement; id: string } | null>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [query, setQuery] = useState('');
  // The index once built, in a new wrapper after each change, for the results to follow it.
  const [index, setIndex] = useState<{ index: ConversationIndex } | null>(null);
  // Every change of the index waits for the build and the changes before it.
  const indexed = useRef<Promise<ConversationIndex> | null>(null);
  const closing = useRef<AbortSignal | null>(null);
  const showNotice = useNotice();
  const { share } = useCopyAndShare();
  const pageMenuMounted = useOpenedOnce(pageMenu !== null);
  const rowMenuMounted = useOpenedOnce(rowMenu !== null);
  const askingMounted = useOpenedOnce(asking !== null);
  const renamingMounted = useOpenedOnce(renaming !== null);

  useEffect(() => {
    const closed = new AbortController();
    closing.current = closed.signal;
    return () => closed.abort();
  }, []);

  // The page may open with the rows this tab knew; the read shows what another tab changed.
  useEffect(() => {
    let open = true;
    reading
      .then((latest) => {
        if (!open || edited.current) return;
        if (latest === null) setUnreadable(true);
        else setSummaries((shown) => (shown !== null && sameRows(shown, latest) ? shown : latest));
      })
      .catch(logFailure);
    return () => {
      open = false;
    };
  }, [reading]);

  // Reading every message of every conversation takes seconds with hundreds of long ones, so it
  // starts when the user comes to search, not while the list opens and is scrolled.
  const startIndex = () => {
    const signal = closing.current;
    if (indexed.current !== null || signal === null) return;
    // The search library comes with the index, not with the page.
    indexed.current = import('../services/ConversationSearch').then(({ ConversationIndex }) =>
      ConversationIndex.build(signal),
    );
    indexed.current.then(
      (built) => setIndex({ index: built }),
      (error: unknown) => signal.aborted || logFailure(error),
    );
  };

  /** Applies a change of the store to the index, once the change is kept. */
  const changeIndex = (change: (index: ConversationIndex) => void) => {
    // An index not started yet will read the store as it is then.
    if (indexed.current === null) return;
    const changed = indexed.current.then((index) => {
      change(index);
      return index;
    });
    indexed.current = changed;
    changed.then((index) => setIndex({ index })).catch(logFailure);
  };

  const found = useMemo(
    () => (index === null || query.trim() === '' ? null : index.index.find(query)),
    [index, query],
  );
  // Words typed before the index is ready wait for it; a query of no words lists them all.
  const waiting = query.trim() !== '' && index === null;
  const shown = useMemo(
    () => (found === null ? summaries : (summaries ?? []).filter(({ id }) => found.has(id))),
    [found, summaries],
  );

  const open = async (id: string) => {
    const record = await ConversationStore.get(id);
    if (record !== null) onOpen(record);
  };

  const confirmDelete = async (question: Exclude<Asking, null>) => {
    edited.current = true;
    if (question.kind === 'all') {
      await deleteAllConversations();
      setSummaries([]);
      changeIndex((index) => index.clear());
    } else {
      await deleteConversation(question.id);
      setSummaries((listed) => (listed ?? []).filter(({ id }) => id !== question.id));
      changeIndex((index) => index.remove(question.id));
    }
  };

  const askToRename = async (id: string) => {
    const record = await ConversationStore.get(id);
    if (record !== null) setRenaming({ id, title: record.title });
  };

  const rename = async ({ id, title }: { id: string; title: string }) => {
    edited.current = true;
    const record = await ConversationStore.rename(id, title);
    if (record === null) return;
    setSummaries((listed) =>
      (listed ?? []).map((summary) =>
        summary.id === id ? { ...summary, title: record.title } : summary,
      ),
    );
    changeIndex((index) => index.add([record]));
  };

  const shareAsText = async (id: string) => {
    const record = await ConversationStore.get(id);
    if (record !== null) share(conversationMarkdown(record));
  };

  const exportAll = async () => {
    const now = new Date();
    const records = await ConversationStore.all();
    await saveTextFile(exportFileName(now), exportText(records, now), 'application/json');
  };

  const importFile = async () => {
    let chosen: { text: string } | null;
    try {
      chosen = await chooseTextFile('application/json,.json');
    } catch {
      showNotice(NOT_AN_EXPORT, IMPORT_NOTICE_MS);
      return;
    }
    if (chosen === null) return;
    const read = readExport(chosen.text);
    if (!read.ok) {
      showNotice(read.reason, IMPORT_NOTICE_MS);
      return;
    }
    edited.current = true;
    const { added, skipped } = await ConversationStore.addAll(read.records);
    setSummaries(await ConversationStore.list());
    changeIndex((index) => index.add(added));
    showNotice(imported(added.length, skipped), IMPORT_NOTICE_MS);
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
      {pageMenuMounted && (
        <Menu anchorEl={pageMenu} open={pageMenu !== null} onClose={() => setPageMenu(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setPageMenu(null);
              exportAll().catch(logFailure);
            }}
          >
            <Typography variant="headlineSmall">Export conversations</Typography>
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setPageMenu(null);
              importFile().catch((error: unknown) => {
                logFailure(error);
                showNotice('The conversations could not be imported.', IMPORT_NOTICE_MS);
              });
            }}
          >
            <Typography variant="headlineSmall">Import conversations</Typography>
          </MenuItem>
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
      )}
      {rowMenuMounted && (
        <Menu anchorEl={rowMenu?.anchor} open={rowMenu !== null} onClose={() => setRowMenu(null)}>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              if (rowMenu !== null) askToRename(rowMenu.id).catch(logFailure);
              setRowMenu(null);
            }}
          >
            <Typography variant="headlineSmall">Rename</Typography>
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              if (rowMenu !== null) shareAsText(rowMenu.id).catch(logFailure);
              setRowMenu(null);
            }}
          >
            <Typography variant="headlineSmall">Share as text</Typography>
          </MenuItem>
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
      )}
      {askingMounted && (
        <Dialog
          open={asking !== null}
          onClose={() => setAsking(null)}
          // The dialog's text takes the theme's text colour, readable on either theme's card.
          slotProps={{
            paper: { sx: (theme) => ({ color: theme.typography.headlineSmall.color }) },
          }}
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
      )}
      {renamingMounted && (
        <Dialog
          open={renaming !== null}
          onClose={() => setRenaming(null)}
          slotProps={{
            paper: { sx: (theme) => ({ color: theme.typography.headlineSmall.color }) },
          }}
        >
          <Box
            component="form"
            onSubmit={(event) => {
              event.preventDefault();
              if (renaming !== null) rename(renaming).catch(logFailure);
              setRenaming(null);
            }}
          >
            <DialogTitle>Rename conversation</DialogTitle>
            <DialogContent>
              <TextField
                autoFocus
                fullWidth
                variant="standard"
                label="Title"
                value={renaming?.title ?? ''}
                onChange={(event) =>
                  setRenaming((shown) => shown && { ...shown, title: event.target.value })
                }
              />
            </DialogContent>
            <DialogActions>
              <Button
                color="inherit"
                sx={{ textTransform: 'none' }}
                onClick={() => setRenaming(null)}
              >
                Cancel
              </Button>
              <Button color="inherit" sx={{ textTransform: 'none' }} type="submit">
                Save
              </Button>
            </DialogActions>
          </Box>
        </Dialog>
      )}
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search conversations"
          // The field's own clear button stands for the browser's.
          sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
          value={query}
          onFocus={startIndex}
          onChange={(event) => {
            startIndex();
            setQuery(event.target.value);
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search conversations', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                query === '' ? null : (
                  <InputAdornment position="end">
                    <IconButton edge="end" aria-label="Clear search" onClick={() => setQuery('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      {unreadable || (shown !== null && shown.length === 0) ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="headlineSmall" sx={{ px: '16px', textAlign: 'center' }}>
            {unreadable
              ? CONVERSATIONS_UNAVAILABLE
              : found !== null
                ? 'No conversations match'
                : 'No conversations yet'}
          </Typography>
        </Box>
      ) : waiting ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="headlineSmall">Searching…</Typography>
        </Box>
      ) : (
        <Box sx={rowsSx}>
          <VirtualList
            count={shown?.length ?? 0}
            estimatedRowPx={ESTIMATED_ROW_PX}
            label="Conversations"
            row={(row) => {
              const { id, title, lastMessage, count } = (shown ?? [])[row];
              const words = found?.get(id);
              return (
                <div role="listitem" className="conversation-row">
                  <button
                    type="button"
                    className="conversation-open"
                    onClick={() => open(id).catch(logFailure)}
                  >
                    <span className="conversation-title" data-title>
                      {title}
                    </span>
                    <span className="conversation-detail" data-detail>
                      {`${when(lastMessage)} · ${messages(count)}`}
                    </span>
                    {words !== undefined && index !== null && (
                      <ContextLine pieces={index.index.context(id, words)} />
                    )}
                  </button>
                  <button
                    type="button"
                    className="conversation-menu"
                    aria-label="Conversation menu"
                    aria-haspopup="menu"
                    onClick={(event) => setRowMenu({ anchor: event.currentTarget, id })}
                  >
                    <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
                      <path d={MORE_VERT_PATH} />
                    </svg>
                  </button>
                </div>
              );
            }}
          />
        </Box>
      )}
    </>
  );
}
