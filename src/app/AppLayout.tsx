import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useAnalysisUpdating } from '../analytics/sharedAnalysis';
import { archive } from '../store/db';
import { setNumberStyle } from '../store/format';
import { useArchiveQuery } from '../store/liveQuery';
import { readSettings } from '../store/settings';
import { figureMessages } from '../ui/figurePieces';
import { Icon } from '../ui/icons';
import { PageActionsContext } from '../ui/pageActions';
import { PageBar } from './PageBar';
import { Sidebar } from './Sidebar';
import { AccountGate, DataWarnings, RiskFrame, StatusBand, ValueBar, valueDropdownId } from './slots';

export const sidebarId = 'main-navigation';
export const mainContentId = 'main-content';

/** The main content area with the page bar on top: the skip link's target, so it can take focus. */
export function MainContent({ children }: { children: ReactNode }) {
  return (
    <main id={mainContentId} className="main-content" tabIndex={-1}>
      {children}
    </main>
  );
}

/** The frame around every screen: sidebar, top band, page bar and the main content area with the current screen. */
export function AppLayout() {
  const { pathname } = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dropdownOpen, setDropdownOpen] = useState(false);
  const [actionsElement, setActionsElement] = useState<HTMLElement | null>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // Every figure is written in the chosen style; the column is drawn anew when it changes.
  const settings = useArchiveQuery(() => readSettings(archive()), []);
  const numberStyle = settings.status === 'ready' ? settings.value.display.numberStyle : 'en';
  setNumberStyle(numberStyle);

  // While a newer analysis is worked out, the figures of the frame and the page are marked as not yet current.
  const updating = useAnalysisUpdating(archive());

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const closeDropdown = useCallback(() => setDropdownOpen(false), []);

  // Whatever way the address changes (a link, Back, a screen's own navigation), the overlays have done their job.
  useEffect(() => {
    setDrawerOpen(false);
    setDropdownOpen(false);
  }, [pathname]);

  useEffect(() => {
    if (!drawerOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setDrawerOpen(false);
      menuButtonRef.current?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [drawerOpen]);

  return (
    <div className="app-shell" data-drawer-open={drawerOpen ? 'true' : 'false'}>
      <RiskFrame />
      <a className="skip-link" href={`#${mainContentId}`}>
        Skip to content
      </a>
      <Sidebar id={sidebarId} isOpen={drawerOpen} onNavigate={closeDrawer} />
      {drawerOpen && <div className="drawer-backdrop" aria-hidden="true" onClick={closeDrawer} />}
      <div className="app-column" key={numberStyle} data-figures={updating ? 'updating' : 'current'}>
        <header className="top-band">
          <button
            ref={menuButtonRef}
            type="button"
            className="top-band-button menu-button"
            aria-label="Menu"
            aria-expanded={drawerOpen}
            aria-controls={sidebarId}
            onClick={() => {
              setDrawerOpen((open) => !open);
              setDropdownOpen(false);
            }}
          >
            <Icon name={drawerOpen ? 'close' : 'menu'} size={22} />
          </button>
          <div className="top-band-content" aria-busy={updating}>
            <StatusBand />
            <ValueBar dropdownOpen={dropdownOpen} onCloseDropdown={closeDropdown} />
          </div>
          <button
            type="button"
            className="top-band-button values-button"
            aria-label="Key values"
            aria-expanded={dropdownOpen}
            aria-controls={valueDropdownId}
            onClick={() => {
              setDropdownOpen((open) => !open);
              setDrawerOpen(false);
            }}
          >
            <Icon name={dropdownOpen ? 'close' : 'values'} size={22} />
          </button>
        </header>
        <AccountGate>
          <PageActionsContext value={actionsElement}>
            <MainContent>
              <PageBar onActionsSlot={setActionsElement} />
              <div className="page-content" aria-busy={updating}>
                <DataWarnings />
                <Outlet />
              </div>
            </MainContent>
          </PageActionsContext>
        </AccountGate>
        {updating && (
          <p className="figures-updating" role="status">
            <span className="figures-updating-mark" aria-hidden="true" />
            <span>
              <strong>{figureMessages.computing}</strong>{' '}
              <span className="figures-updating-note">{figureMessages.updatingNote}</span>
            </span>
          </p>
        )}
      </div>
    </div>
  );
}
