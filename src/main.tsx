import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <main
      style={{
        fontFamily: 'sans-serif',
        background: '#080C14',
        color: '#fff',
        minHeight: '100vh',
        padding: 24,
      }}
    >
      <h1>Tavlo</h1>
      <p>Iniciando Tavlo POS...</p>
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
