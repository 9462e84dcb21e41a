// Entry of the application page.
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/700.css';
import './theme.css';
import './page.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';

/**
 * Mounts the app in the page's root element and stops with an error without one; StrictMode runs
 * effects twice on mount in development.
 */
const root = document.getElementById('root');
if (!root) throw new Error('page root missing');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
