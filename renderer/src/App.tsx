import { useEffect, useState } from 'react';
import type { PelApi } from '../../bridge/ipc';

declare global {
  interface Window {
    pel: PelApi;
  }
}

// Placeholder until the workbench lands: shows that the page reaches the main process.
export function App() {
  const [connected, setConnected] = useState<boolean | null>(null);
  useEffect(() => {
    window.pel
      .authStatus()
      .then(() => setConnected(true))
      .catch(() => setConnected(false));
  }, []);
  return <div data-testid="bridge-state">{connected === null ? '…' : connected ? 'connected' : 'offline'}</div>;
}
