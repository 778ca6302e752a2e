import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router';
import { PageActions } from '../ui/pageActions';
import { Panel } from '../ui/Panel';
import { BackupReminder } from '../backup/BackupReminder';
import { archive } from '../store/db';
import { useArchiveQuery, type LiveQueryState } from '../store/liveQuery';
import { readImportsNewestFirst } from '../store/queries';
import type { ManualRecordKind } from './manualRecords';
import { ExportButton } from './ExportButton';
import { ManualRecordDialog, type ManualRecordTarget } from './ManualRecordDialog';
import type { RecordRef } from './recordDetails';
import { RecordDetailsDialog } from './RecordDetailsDialog';
import { CashMovementList, ImportList, TransactionList } from './RecordLists';
import './records.css';

export const pageMessages = {
  storageFailed:
    'The archive could not be opened. Your browser may block local storage (for example in private browsing mode).',
  loading: 'Loading archive…',
};

type TabId = 'transactions' | 'cash' | 'imports';

const tabs: readonly { id: TabId; label: string }[] = [
  { id: 'transactions', label: 'Transactions' },
  { id: 'cash', label: 'Cash movements' },
  { id: 'imports', label: 'Imports' },
];

function tabFromParam(value: string | null): TabId {
  return value === 'cash' || value === 'imports' ? value : 'transactions';
}

function tabOfKind(kind: ManualRecordKind): TabId {
  return kind === 'transaction' ? 'transactions' : 'cash';
}

function countOf(state: LiveQueryState<number>): number | null {
  return state.status === 'ready' ? state.value : null;
}

interface TabStripProps {
  selected: TabId;
  counts: Record<TabId, number | null>;
  panelId: string;
  idPrefix: string;
  onSelect: (tab: TabId) => void;
}

/** The tab strip of the three lists; arrow keys move between tabs, as in every tab strip. */
function TabStrip({ selected, counts, panelId, idPrefix, onSelect }: TabStripProps) {
  const refs = useRef<Partial<Record<TabId, HTMLButtonElement | null>>>({});
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const target =
      event.key === 'Home'
        ? tabs[0]
        : event.key === 'End'
          ? tabs[tabs.length - 1]
          : step !== 0
            ? tabs[(index + step + tabs.length) % tabs.length]
            : undefined;
    if (!target) return;
    event.preventDefault();
    onSelect(target.id);
    refs.current[target.id]?.focus();
  };
  return (
    <div className="records-tabs" role="tablist" aria-label="Data views">
      {tabs.map((tab, index) => {
        const active = tab.id === selected;
        const count = counts[tab.id];
        return (
          <button
            key={tab.id}
            ref={(element) => {
              refs.current[tab.id] = element;
            }}
            id={`${idPrefix}-${tab.id}`}
            type="button"
            role="tab"
            className="records-tab"
            aria-selected={active}
            aria-controls={panelId}
            tabIndex={active ? 0 : -1}
            onClick={() => onSelect(tab.id)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {tab.label}
            {count !== null && <span className="records-tab-count">{count}</span>}
          </button>
        );
      })}
    </div>
  );
}

function EmptyArchive({ onAdd }: { onAdd: (kind: ManualRecordKind) => void }) {
  return (
    <Panel className="records-empty">
      <p>
        Your archive is empty. <Link to="/data">Import a broker export</Link> to get started, or add records
        by hand.
      </p>
      <div className="records-empty-actions">
        <button type="button" className="button" onClick={() => onAdd('transaction')}>
          + Add transaction
        </button>
        <button type="button" className="button" onClick={() => onAdd('cashMovement')}>
          + Add cash movement
        </button>
      </div>
    </Panel>
  );
}

/** Everything in the archive: the transactions, the cash movements and the imports, with details and exports. */
export function DataPage() {
  // Counted here, listed by the worker thread: the page never holds the records themselves.
  const transactions = useArchiveQuery(() => archive().transactions.count(), []);
  const cashMovements = useArchiveQuery(() => archive().cashMovements.count(), []);
  const imports = useArchiveQuery(() => readImportsNewestFirst(archive()), []);
  const [searchParams, setSearchParams] = useSearchParams();
  const [details, setDetails] = useState<RecordRef | null>(null);
  const [manual, setManual] = useState<ManualRecordTarget | null>(null);
  const idPrefix = useId();
  const panelId = `${idPrefix}-panel`;

  const selected = tabFromParam(searchParams.get('tab'));
  const selectTab = (tab: TabId) => setSearchParams({ tab }, { replace: true });

  const states = [transactions, cashMovements, imports];
  const failed = states.some((state) => state.status === 'error');
  const loading = states.some((state) => state.status === 'loading');
  const empty =
    transactions.status === 'ready' &&
    cashMovements.status === 'ready' &&
    imports.status === 'ready' &&
    transactions.value === 0 &&
    cashMovements.value === 0 &&
    imports.value.length === 0;

  if (failed) {
    return (
      <div className="page">
        <p className="records-failure records-storage-failure" role="alert">
          {pageMessages.storageFailed}
        </p>
      </div>
    );
  }

  const addRecord = (kind: ManualRecordKind) => setManual({ mode: 'add', kind });

  let list: ReactNode = <p className="muted">{pageMessages.loading}</p>;
  if (
    !loading &&
    transactions.status === 'ready' &&
    cashMovements.status === 'ready' &&
    imports.status === 'ready'
  ) {
    if (selected === 'transactions') {
      list = (
        <TransactionList
          count={transactions.value}
          onSelect={setDetails}
          onAdd={() => addRecord('transaction')}
        />
      );
    } else if (selected === 'cash') {
      list = (
        <CashMovementList
          count={cashMovements.value}
          onSelect={setDetails}
          onAdd={() => addRecord('cashMovement')}
        />
      );
    } else {
      list = <ImportList rows={imports.value} />;
    }
  }

  return (
    <div className="page records-page">
      <BackupReminder />
      {!loading && !empty && (
        <PageActions>
          <ExportButton />
        </PageActions>
      )}
      {empty ? (
        <EmptyArchive onAdd={addRecord} />
      ) : (
        <div className="records-views">
          <TabStrip
            selected={selected}
            counts={{
              transactions: countOf(transactions),
              cash: countOf(cashMovements),
              imports: imports.status === 'ready' ? imports.value.length : null,
            }}
            panelId={panelId}
            idPrefix={idPrefix}
            onSelect={selectTab}
          />
          <div
            id={panelId}
            role="tabpanel"
            className="panel records-panel"
            aria-labelledby={`${idPrefix}-${selected}`}
          >
            {list}
          </div>
        </div>
      )}
      {details && (
        <RecordDetailsDialog
          // Each record gets a dialog of its own, loaded afresh.
          key={`${details.kind}:${details.id}`}
          recordRef={details}
          onClose={() => setDetails(null)}
          onSelect={setDetails}
          onEdit={(record) => {
            setDetails(null);
            setManual({ mode: 'edit', record });
          }}
        />
      )}
      {manual && (
        <ManualRecordDialog
          target={manual}
          onClose={() => setManual(null)}
          onSaved={(ref) => {
            setManual(null);
            selectTab(tabOfKind(ref.kind));
            setDetails(ref);
          }}
        />
      )}
    </div>
  );
}
