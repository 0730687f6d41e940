import { TextField } from '@mui/material';
import { createRoot } from 'react-dom/client';

// The chat's message field and nothing else: multiline, holding its own text.
createRoot(document.getElementById('root') as HTMLElement).render(
  <TextField
    fullWidth
    multiline
    maxRows={6}
    placeholder="How can I help you"
    slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
  />,
);
