import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BremApp } from './app/brem-app';
import './theme/fonts';
import './theme/tokens.css';
import './theme/base.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BremApp onboardingDone={false} />
    </StrictMode>,
  );
}
