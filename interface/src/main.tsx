// The page script: renders the root into the document's one root element.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProjectList } from './shell/ProjectList.js';
import './styles/tokens.css';
import './styles/widgets.css';
import './styles/workspace.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no root element.');
createRoot(root).render(
  <StrictMode>
    <ProjectList />
  </StrictMode>,
);
