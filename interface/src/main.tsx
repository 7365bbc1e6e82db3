// The page script: crash reporting, the router, then the root behind the host's admission and the first-run offers.
import './schema-config.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router-dom';
import { createAppRouter } from './routes.js';
import { startCrashReporting } from './shell/crash-reporting.js';
import { EngineStatusNotice } from './shell/EngineStatusNotice.js';
import { FirstRunGate } from './shell/FirstRunGate.js';
import { HostSessionGate } from './shell/HostSessionGate.js';
import './styles/tokens.css';
import './styles/controls.css';
import './styles/widgets.css';
import './styles/workspace.css';
import './styles/project-screens.css';
import './styles/listing.css';
import './styles/publish.css';

// Started before anything is rendered and not awaited, so the first render does not wait for it.
void startCrashReporting();
/**
 * Made once outside the component tree, so renders share the same router.
 */
const router = createAppRouter();

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no root element.');
// The routes sit inside both gates, the host session outermost. The status notice stands beside
// the router, not under it, so it can't use router hooks.
createRoot(root).render(
  <StrictMode>
    <HostSessionGate>
      <FirstRunGate>
        <EngineStatusNotice />
        <RouterProvider router={router} />
      </FirstRunGate>
    </HostSessionGate>
  </StrictMode>,
);
