import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { ChatModel } from '../models/chatModel';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { ChatWidget } from '../widgets/ChatWidget';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';

const logFailure = (error: unknown) => console.error(error);

// A guess at a bubble's height with its controls; each one is measured once it is laid out.
const ESTIMATED_BUBBLE_PX = 110;
const LIST_END_PADDING_PX = 15;

/** Every message kept on the device, oldest first, with a way to erase them all. */
export function HistoryScreen() {
  const [chatList, setChatList] = useState<ChatModel[]>([]);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const listBox = useRef<HTMLDivElement>(null);
  // Thousands of records are kept: only the bubbles in view (and a few around) are laid out.
  // The warning is about the React Compiler skipping this component, and the app does not use it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: chatList.length,
    getScrollElement: () => listBox.current,
    estimateSize: () => ESTIMATED_BUBBLE_PX,
    paddingEnd: LIST_END_PADDING_PX,
    overscan: 4,
  });

  useEffect(() => {
    const getChat = async () => setChatList(await SharedPreferencesService.getHistory());
    getChat().catch(logFailure);
  }, []);

  const clearHistory = async () => {
    await SharedPreferencesService.removeHistory();
    setChatList([]);
  };

  return (
    <>
      <TitleBar
        title="Chat History"
        leading={<BackButton />}
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="History menu"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            clearHistory().catch(logFailure);
          }}
        >
          <Typography variant="headlineSmall">Clear History</Typography>
        </MenuItem>
      </Menu>
      <Box
        ref={listBox}
        role="list"
        aria-label="History"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box sx={{ position: 'relative', height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const model = chatList[row.index];
            return (
              <Box
                key={row.key}
                data-index={row.index}
                ref={rows.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <ChatWidget msg={model.text} chatIndex={model.chatIndex} index={-1} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </>
  );
}
