/*
 * Renders one contained Material UI button into the page's root element.
 */
import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(
  <Button variant="contained">Baseline</Button>,
);
