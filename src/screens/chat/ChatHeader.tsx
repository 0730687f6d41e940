import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { memo, useState, type RefObject } from 'react';
import { ImagePickerModel } from '../../models/imagePickerModal';
import type { ImageSource } from '../../platform/imagePicker';
import { TitleBar } from '../../widgets/TitleBar';

/** What the title bar's controls do, read when one is tapped. */
export interface ChatHeaderActions {
  newChat(): void;
  picture(source: ImageSource): void;
}

export interface ChatHeaderProps {
  actions: RefObject<ChatHeaderActions | null>;
}

/**
 * The chat's title bar with the picture sheet and the chat menu. It holds their open state itself
 * and takes only the actions' holder, so a send or a reply does not render it again.
 */
export const ChatHeader = memo(function ChatHeader({ actions }: ChatHeaderProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  return (
    <>
      <TitleBar
        title="Quenvo"
        leading={
          <IconButton
            edge="start"
            aria-label="Read text from a picture"
            aria-haspopup="dialog"
            sx={{ color: '#ffffff' }}
            onClick={() => setPickerOpen(true)}
          >
            <PhotoCameraIcon />
          </IconButton>
        }
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Chat menu"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <ImagePickerModel
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        cameraAction={() => actions.current?.picture('camera')}
        galleryAction={() => actions.current?.picture('gallery')}
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            actions.current?.newChat();
          }}
        >
          <Typography variant="headlineSmall">New Chat</Typography>
        </MenuItem>
      </Menu>
    </>
  );
});
