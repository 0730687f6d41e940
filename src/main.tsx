import { createRoot } from 'react-dom/client';
import { start } from './startup';

void start(createRoot(document.getElementById('root') as HTMLElement));
