// The back office page: its own entry of the build, served at /admin/.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BackOffice } from './BackOffice';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <BackOffice />
  </StrictMode>,
);
