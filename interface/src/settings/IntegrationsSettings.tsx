// Integrations: the ready-to-paste agent-tool configuration for each outside agent client.
import { useEffect, useId, useState } from 'react';
import type { McpSnippet } from '@quillmap/core/contract';
import { fetchMcpSnippets } from '../api/settings.js';
import { Button } from '../shell/widgets/Button.js';

/**
 * Selected before any answer arrives. It stays selected when the loaded list contains it or is
 * empty; otherwise the first listed client replaces it.
 */
const FIRST_CLIENT = 'cursor';

/**
 * One load on mount fills the list, and the picker then only chooses among entries already in
 * memory. The shown snippet is looked up from the client id on each render, so the text, the
 * location and the copy action follow the choice together.
 */
export function IntegrationsSettings() {
  const [loading, setLoading] = useState(true);
  const [snippets, setSnippets] = useState<McpSnippet[]>([]);
  const [client, setClient] = useState(FIRST_CLIENT);
  const pickerId = useId();

  useEffect(() => {
    let live = true;
    fetchMcpSnippets()
      .then((answer) => {
        if (!live) return;
        const list = Array.isArray(answer.snippets) ? answer.snippets : [];
        setSnippets(list);
        // With a list of "a" and "b", the initial "cursor" matches nothing and becomes "a". With
        // an empty list the choice is left alone, which also keeps list[0] from being read when
        // there is none.
        setClient((chosen) => (list.length === 0 || list.some((s) => s.client === chosen) ? chosen : list[0]!.client));
      })
      .catch(() => {
        // A failed load shows the page with no client to pick.
      })
      .finally(() => {
        // Runs after a failure as well, because the catch above has already handled it, so the
        // page never stays on the loading text once the request settles.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  if (loading) return <p className="settings-muted">Loading…</p>;

  // Undefined only when the list is empty, which leaves the picker blank and hides the snippet
  // card.
  const current = snippets.find((s) => s.client === client) ?? snippets[0];
  const copy = () => {
    if (!current) return;
    // Copying gives no feedback, and a refused clipboard changes nothing.
    navigator.clipboard?.writeText(current.text).catch(() => undefined);
  };

  return (
    <section className="settings-card settings-integrations">
      <h2>Integrations</h2>
      <p className="settings-muted">Connect Quillmap to MCP clients. Read and write tools are available when MCP is connected.</p>
      <div className="settings-field">
        <label htmlFor={pickerId}>Client</label>
        <select id={pickerId} value={current?.client ?? ''} disabled={snippets.length === 0} onChange={(event) => setClient(event.target.value)}>
          {snippets.map((s) => (
            <option key={s.client} value={s.client}>
              {s.title}
            </option>
          ))}
        </select>
      </div>
      {current ? (
        <div className="settings-snippet">
          {current.location ? <p className="settings-muted settings-snippet__location">{current.location}</p> : null}
          <pre className="settings-code">
            <code>{current.text}</code>
          </pre>
          <Button onClick={copy}>Copy</Button>
        </div>
      ) : null}
    </section>
  );
}
