import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ChatModel } from '../models/chatModel';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { useNavigator } from '../utils/navigator';
import { ChatWidget } from '../widgets/ChatWidget';
import { TitleBar } from '../widgets/TitleBar';

const logFailure = (error: unknown) => console.error(error);

/** Every message kept on the device, oldest first, with a way to erase them all. */
export function HistoryScreen() {
  const navigator = useNavigator();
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
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
        }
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
        role="list"
        aria-label="History"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '15px' }}
      >
        {chatList.map((model, index) => (
          <ChatWidget key={index} msg={model.text} chatIndex={model.chatIndex} index={-1} />
        ))}
      </Box>
    </>
  );
}
