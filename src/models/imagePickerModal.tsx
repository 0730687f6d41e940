import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Fab, SwipeableDrawer, Typography } from '@mui/material';
import { AppConstants } from '../constants/constants';
import { sheetColumnSx } from '../widgets/pageColumn';

interface ImagePickerModelProps {
  open: boolean;
  onClose: () => void;
  cameraAction: () => void;
  galleryAction: () => void;
}

const spread = { display: 'flex', justifyContent: 'space-around' } as const;

/**
 * The sheet that asks where a picture comes from. A tap outside it or a downward drag closes
 * it without a choice; a choice closes it first, within the same tap, so that a browser still
 * lets the picture chooser open.
 */
export function ImagePickerModel({
  open,
  onClose,
  cameraAction,
  galleryAction,
}: ImagePickerModelProps) {
  const choose = (action: () => void) => () => {
    onClose();
    action();
  };
  const buttonSx = {
    bgcolor: AppConstants.ACCENT_COLOR,
    color: AppConstants.ON_ACCENT_COLOR,
    '&.Mui-focusVisible': { outlineColor: AppConstants.ON_ACCENT_COLOR },
    '&:hover': { bgcolor: AppConstants.ACCENT_COLOR },
  };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{ paper: { 'aria-label': 'Picture source', sx: sheetColumnSx } }}
    >
      <Box
        sx={{
          boxSizing: 'border-box',
          height: 'calc(140px + env(safe-area-inset-bottom))',
          p: '20px',
          pb: 'calc(20px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={spread}>
          <Fab aria-label="Camera" sx={buttonSx} onClick={choose(cameraAction)}>
            <PhotoCameraIcon />
          </Fab>
          <Fab aria-label="Gallery" sx={buttonSx} onClick={choose(galleryAction)}>
            <ImageIcon />
          </Fab>
        </Box>
        <Box sx={{ height: 10 }} />
        <Box sx={spread} aria-hidden>
          <Typography sx={{ fontWeight: 300 }}>Camera</Typography>
          <Typography sx={{ fontWeight: 300 }}>Gallery</Typography>
        </Box>
      </Box>
    </SwipeableDrawer>
  );
}
