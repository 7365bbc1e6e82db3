// The page script: crash reporting, the router, then the root behind the first-run offers.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router-dom';
import { createAppRouter } from './router/index.js';
import { startCrashReporting } from './shell/crash-reporting.js';
import { EngineStatusNotice } from './shell/EngineStatusNotice.js';
import { FirstRunGate } from './shell/FirstRunGate.js';
import './styles/tokens.css';
import './styles/widgets.css';
import './styles/workspace.css';
import './styles/project-screens.css';

void startCrashReporting();
const router = createAppRouter();

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no root element.');
createRoot(root).render(
  <StrictMode>
    <FirstRunGate>
      <EngineStatusNotice />
      <RouterProvider router={router} />
    </FirstRunGate>
  </StrictMode>,
);
