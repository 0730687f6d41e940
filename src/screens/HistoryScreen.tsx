import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  SharedPreferencesService,
  type HistoryReading,
} from '../services/SharedPreferencesService';
import { afterNextPaint } from '../utils/afterPaint';
import { ChatWidget } from '../widgets/ChatWidget';
import { BackButton } from '../widgets/BackButton';
import { TitleBar } from '../widgets/TitleBar';
import { VirtualList } from '../widgets/VirtualList';

const logFailure = (error: unknown) => console.error(error);

// A guess at a bubble's height with its controls; each one is measured once it is laid out.
const ESTIMATED_BUBBLE_PX = 110;
const LIST_END_PADDING_PX = 15;

/**
 * Every message kept on the device, oldest first, with a way to erase them all. The page opens
 * with the first messages read; the rest of a long history follows once they are painted.
 */
export function HistoryScreen({ history }: { history: HistoryReading }) {
  const [chatList, setChatList] = useState(history.first);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is set up at its first opening, not with the page, and stays for its closing.
  const [menuUsed, setMenuUsed] = useState(false);
  const cleared = useRef(false);

  useEffect(() => {
    let open = true;
    afterNextPaint(() => {
      history
        .all()
        .then((all) => {
          if (open && !cleared.current) setChatList(all);
        })
        .catch(logFailure);
    });
    return () => {
      open = false;
    };
  }, [history]);

  const clearHistory = async () => {
    cleared.current = true;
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
            onClick={(event) => {
              setMenuUsed(true);
              setMenuAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      {menuUsed ? (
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
      ) : null}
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
