/*
 * Mounts the prompter bar as its own React page, under StrictMode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles/index.css';
import { FloatBar } from './FloatBar';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloatBar />
  </StrictMode>,
);
