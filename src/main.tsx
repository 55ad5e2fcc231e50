import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getPlatform, getRuntimeKind } from './platform/device';
import './platform/e2eHandle';
import './shell/theme.css';

function Placeholder() {
  return (
    <main data-testid="app-ready" data-platform={getPlatform()} data-runtime={getRuntimeKind()}>
      Velmora
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
