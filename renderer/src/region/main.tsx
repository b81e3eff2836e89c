/*
 * Mounts the region overlay, without props, into the page's `root` element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RegionOverlay } from './RegionOverlay';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegionOverlay />
  </StrictMode>,
);
