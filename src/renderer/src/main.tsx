/*
 * Starts the page: it loads the styles, calls `installErrorListeners` before rendering anything,
 * and mounts `App` only if the `root` element exists.
 */
import './styles/index.css';
import './components/frame/frame.css';
import './components/updates/updates.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { installErrorListeners } from './lib/crash-report.js';

installErrorListeners();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
