import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ChatModel } from '../models/chatModel';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { ChatWidget } from '../widgets/ChatWidget';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';
import { VirtualList } from '../widgets/VirtualList';

const logFailure = (error: unknown) => console.error(error);

// A guess at a bubble's height with its controls; each one is measured once it is laid out.
const ESTIMATED_BUBBLE_PX = 110;
const LIST_END_PADDING_PX = 15;

/** Every message kept on the device, oldest first, with a way to erase them all. */
export function HistoryScreen() {
  const [chatList, setChatList] = useState<ChatModel[]>([]);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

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
      <VirtualList
        count={chatList.length}
        estimatedRowPx={ESTIMATED_BUBBLE_PX}
        endPaddingPx={LIST_END_PADDING_PX}
        label="History"
        row={(index) => (
          <ChatWidget msg={chatList[index].text} chatIndex={chatList[index].chatIndex} index={-1} />
        )}
      />
    </>
  );
}
