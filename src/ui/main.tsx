import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './bridge';
import { App } from './shell/app';
import { startAnalytics } from './common/analytics';
import { createAppRouter } from './app/routes';

// Analytics first, so the gate's "open_app" is recorded. Front-end errors go to the
// window's own console only: the page has no error-reporting destination.
startAnalytics();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element.');
createRoot(root).render(
  <StrictMode>
    <App router={createAppRouter()} />
  </StrictMode>,
);
