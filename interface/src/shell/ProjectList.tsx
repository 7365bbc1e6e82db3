/*
 * Loads the projects from the engine once on mount and shows them as a list, with a loading,
 * offline or error screen in its place until an answer arrives. One load state drives the whole
 * page, and Retry runs the same reload that the mount effect ran.
 */
import { useCallback, useEffect, useState } from 'react';
import { EngineError, requestJson } from './engine-client.js';
import { ScreenState } from './widgets/index.js';

interface ProjectsAnswer {
  projects: { projectId: string; name: string }[];
}

type Load = { state: 'loading' } | { state: 'ready'; projects: ProjectsAnswer['projects'] } | { state: 'offline' | 'error'; message?: string };

/** Until the router arrives the page is the product name and one line per project. */
export function ProjectList() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  const reload = useCallback(() => {
    // Belongs to this one call: once its cleanup has run, a late answer or failure changes
    // nothing.
    let current = true;
    setLoad({ state: 'loading' });
    requestJson<ProjectsAnswer>('/projects').then(
      (answer) => {
        if (current) setLoad({ state: 'ready', projects: answer.projects });
      },
      (error: unknown) => {
        if (!current) return;
        if (error instanceof EngineError) setLoad({ state: 'error', message: error.message });
        // Anything that is not an engine answer means the engine was out of reach.
        else setLoad({ state: 'offline' });
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Hands reload's cleanup to React, so unmounting drops the mount request's answer.
  useEffect(() => reload(), [reload]);

  return (
    <main className="app-root">
      <h1>Quillmap</h1>
      {load.state === 'ready' ? (
        <ul className="project-list">
          {load.projects.map((project) => (
            <li key={project.projectId}>{project.name}</li>
          ))}
        </ul>
      ) : (
        <ScreenState state={load.state} description={'message' in load ? load.message : undefined} onRetry={load.state === 'loading' ? undefined : reload} />
      )}
    </main>
  );
}
