import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import { useNavigator } from '../utils/navigator';

/** The title bar's way back to the page beneath. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
