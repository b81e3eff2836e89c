import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles/index.css';

function FloatBar() {
  return <div data-testid="float-bar" />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloatBar />
  </StrictMode>,
);
