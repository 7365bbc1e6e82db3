// The settings screen: a searchable directory of the groups beside the chosen group's panel.
import { useState, type ReactNode } from 'react';
import '../styles/hubs.css';
import '../styles/settings.css';
import { useNavigate, useParams } from 'react-router-dom';
import { useWorkspace } from '../shell/workspace/workspace-context.js';
import { AiProvidersSettings } from './AiProvidersSettings.js';
import { AppearanceSettings } from './AppearanceSettings.js';
import { AscSettings } from './AscSettings.js';
import { BackgroundSettings } from './background/BackgroundSettings.js';
import { DataSettings } from './data/DataSettings.js';
import { IntegrationsSettings } from './IntegrationsSettings.js';
import { PrivacySettings } from './PrivacySettings.js';
import { DEFAULT_SETTINGS_GROUP, filterSettingsDirectory } from './settings-directory.js';

/**
 * Maps a group id from the address to its panel. The ids here have to match the item ids of the
 * settings directory, because a directory button navigates to its item id and that id comes back
 * as the group.
 */
function GroupPanel({ group }: { group: string }): ReactNode {
  // Read before the switch although only one case uses it, since a hook has to run on every render
  // whichever group is shown.
  const { project } = useWorkspace();
  switch (group) {
    case 'ai':
      return <AiProvidersSettings />;
    case 'asc':
      return <AscSettings project={project} />;
    case 'integrations':
      return <IntegrationsSettings />;
    case 'data':
      return <DataSettings />;
    case 'background':
      return <BackgroundSettings />;
    case 'privacy':
      return <PrivacySettings />;
    case 'appearance':
      return <AppearanceSettings />;
    // An id from a mistyped address leaves the body empty, while the directory beside it stays
    // usable.
    default:
      return null;
  }
}

/**
 * The chosen group lives in the address, so links and the back button select panels, while the
 * search text is local state. Clicking an item only navigates; the new route parameter then
 * redraws the highlight and the panel.
 */
export function SettingsHub() {
  // The default applies only when the route carries no group at all. An unknown group is kept as
  // it is and reaches the panel switch.
  const { group = DEFAULT_SETTINGS_GROUP } = useParams();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  // Filtering narrows the directory only. The open panel stays open even when its own item no
  // longer matches the search.
  const groups = filterSettingsDirectory(search);

  return (
    <div className="settings-hub">
      <aside className="settings-hub__directory">
        <h1 className="settings-hub__title">Settings</h1>
        <input
          type="search"
          className="settings-hub__search"
          placeholder="Search settings…"
          aria-label="Search settings"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <nav aria-label="Settings groups" className="settings-hub__groups">
          {groups.map((entry) => (
            <div key={entry.id} className="settings-hub__group">
              <div className="settings-hub__group-label">{entry.label}</div>
              {entry.items.map((item) => {
                // Compared with the route and not with the last click, so the highlight is also
                // right after a direct link or a step back.
                const active = item.id === group;
                return (
                  <button
                    key={item.id}
                    type="button"
                    className={active ? 'settings-hub__item settings-hub__item--active' : 'settings-hub__item'}
                    aria-current={active ? 'page' : undefined}
                    onClick={() => navigate(`/settings/${item.id}`)}
                  >
                    {item.label}
                  </button>
                );
              })}
            </div>
          ))}
          {groups.length === 0 ? <p className="settings-muted">No matching settings.</p> : null}
        </nav>
      </aside>
      {/* Keyed by group: each panel starts fresh and loads its own data when shown. */}
      <div className="settings-hub__body" key={group}>
        <GroupPanel group={group} />
      </div>
    </div>
  );
}
