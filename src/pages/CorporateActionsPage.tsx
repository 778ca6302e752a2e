import { useCallback, useId, useMemo, useState, type FormEvent } from 'react';
import {
  allocateSpinOff,
  decisionId,
  linkCorporateAction,
  removeDecision,
  undoCorporateAction,
} from '../analytics/corporateActionRepository';
import type { CorporateAction, CorporateActions, NearMiss } from '../analytics/corporateActions';
import { useCorporateActionView } from '../analytics/sharedAnalysis';
import { DataTable, type DataTableColumn } from '../ui/DataTable';
import { formatDecimal, formatMoney, formatPercent, formatDate } from '../store/format';
import { Panel } from '../ui/Panel';
import { Decimal } from '../store/decimal';
import { archive } from '../store/db';
import { instrumentKey, isProductTrade, type StoredTransaction } from '../store/types';
import { ArchiveError, EmptyPanel, FiguresSkeleton } from '../ui/figurePieces';
import { absolute } from './tradeFigures';
import './pages.css';

type Action = CorporateAction<StoredTransaction>;

export const corporateActionKindLabels: Record<Action['kind'], string> = {
  split: 'Split',
  reverseSplit: 'Reverse split',
  exchangeMove: 'Exchange move',
  productChange: 'Product change',
  isinChange: 'ISIN change',
  spinOff: 'Spin-off',
  stockDividend: 'Stock dividend',
  delisting: 'Delisting',
};

/** Failures of a decision are rare (the archive is gone); the screen says so and keeps what it shows. */
function useDecision(): { run: (write: () => Promise<void>) => void; failed: boolean } {
  const [failed, setFailed] = useState(false);
  const run = useCallback((write: () => Promise<void>) => {
    write().then(
      () => setFailed(false),
      () => setFailed(true),
    );
  }, []);
  return { failed, run };
}

function LegCell({ leg }: { leg: StoredTransaction | null }) {
  if (leg === null) return <span className="muted">—</span>;
  return (
    <>
      <span className="product-name">
        {leg.side === 'buy' ? '+' : '−'}
        {formatDecimal(absolute(leg.quantity))} {leg.instrument.name}
      </span>
      <span className="product-isin">
        {[leg.instrument.isin ?? 'No ISIN', leg.exchange, `@ ${formatMoney(leg.price)}`, leg.time]
          .filter(Boolean)
          .join(' · ')}
      </span>
    </>
  );
}

function legLine(leg: StoredTransaction): string {
  return `${formatDate(leg.date)} · ${leg.side === 'buy' ? 'Buy' : 'Sell'} ${formatDecimal(absolute(leg.quantity))} ${
    leg.instrument.name
  } (${leg.instrument.isin ?? 'No ISIN'}${leg.exchange ? `, ${leg.exchange}` : ''}) · ${formatMoney({
    ...leg.value,
    amount: absolute(leg.value.amount),
  })}`;
}

function legsOf(action: Action): string[] {
  return [action.out, action.in].flatMap((leg) => (leg ? [leg.fingerprint] : []));
}

function AllocationForm({
  action,
  parents,
  run,
}: {
  action: Action;
  parents: { key: string; name: string }[];
  run: (write: () => Promise<void>) => void;
}) {
  const parentId = useId();
  const shareId = useId();
  const [parent, setParent] = useState(action.allocation?.parentKey ?? parents[0]?.key ?? '');
  const [share, setShare] = useState(
    action.allocation ? new Decimal(action.allocation.fraction).times(100).toString() : '',
  );
  const number = /^\d+([.,]\d+)?$/.test(share.trim()) ? new Decimal(share.trim().replace(',', '.')) : null;
  const valid = parent !== '' && number !== null && number.greaterThan(0) && number.lessThanOrEqualTo(100);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!valid || !action.in) return;
    run(() => allocateSpinOff(action.in!.fingerprint, parent, number.dividedBy(100).toString()));
  };
  if (parents.length === 0) return null;
  return (
    <form className="allocation-form" onSubmit={submit}>
      <label htmlFor={parentId}>
        Parent
        <select id={parentId} value={parent} onChange={(event) => setParent(event.target.value)}>
          {parents.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.name}
            </option>
          ))}
        </select>
      </label>
      <label htmlFor={shareId}>
        Share of its cost (%)
        <input
          id={shareId}
          inputMode="decimal"
          size={6}
          value={share}
          onChange={(event) => setShare(event.target.value)}
        />
      </label>
      <button type="submit" className="button" disabled={!valid}>
        Save allocation
      </button>
      {action.allocation && (
        <button
          type="button"
          className="button"
          onClick={() => run(() => removeDecision(decisionId('allocation', [action.in!.fingerprint])))}
        >
          Cost 0
        </button>
      )}
    </form>
  );
}

function actionColumns(
  run: (write: () => Promise<void>) => void,
  parents: { key: string; name: string }[],
): DataTableColumn<Action>[] {
  return [
    {
      key: 'date',
      header: 'Date',
      render: (action) => formatDate(action.date),
      sortValue: (action) => action.date,
    },
    {
      key: 'action',
      header: 'Action',
      render: (action) => (
        <>
          <span className="product-name">{action.label}</span>
          <span className="product-isin">
            {[
              corporateActionKindLabels[action.kind] === action.label
                ? null
                : corporateActionKindLabels[action.kind],
              action.origin === 'linked' ? 'linked by you' : null,
            ]
              .filter(Boolean)
              .join(' · ')}
          </span>
        </>
      ),
      sortValue: (action) => action.label,
    },
    { key: 'out', header: 'Old holding', render: (action) => <LegCell leg={action.out} /> },
    { key: 'in', header: 'New holding', render: (action) => <LegCell leg={action.in} /> },
    {
      key: 'effect',
      header: 'Purchases',
      render: (action) => {
        if (action.kind === 'delisting') return 'Sold at 0: the loss is realised';
        if (action.kind === 'spinOff' || action.kind === 'stockDividend') {
          return (
            <>
              <span>
                {action.allocation
                  ? `${formatPercent(action.allocation.fraction)} of the parent's cost`
                  : 'New lots at cost 0'}
              </span>
              {action.kind === 'spinOff' && <AllocationForm action={action} parents={parents} run={run} />}
            </>
          );
        }
        return 'Carried over with their dates and costs';
      },
    },
    {
      key: 'evidence',
      header: 'Booked as',
      render: (action) => (action.evidence.length === 0 ? '—' : action.evidence.join('; ')),
    },
    {
      key: 'undo',
      header: '',
      render: (action) =>
        action.origin === 'linked' ? (
          <button
            type="button"
            className="button"
            onClick={() => run(() => removeDecision(decisionId('link', legsOf(action))))}
          >
            Unlink
          </button>
        ) : (
          <button
            type="button"
            className="button"
            onClick={() => run(() => undoCorporateAction(legsOf(action)))}
          >
            Undo
          </button>
        ),
    },
  ];
}

function NearMisses({
  misses,
  run,
}: {
  misses: NearMiss<StoredTransaction>[];
  run: (write: () => Promise<void>) => void;
}) {
  return (
    <Panel title="Possible corporate actions not applied">
      <p className="note">
        These pairs look like a corporate action but do not meet every rule, so they count as ordinary trades.
        Link a pair if it is one.
      </p>
      <ul className="near-misses">
        {misses.map((miss) => (
          <li key={miss.id}>
            <span>{legLine(miss.out)}</span>
            <span>{legLine(miss.in)}</span>
            <span className="muted">Not applied: {miss.reasons.join('; ')}.</span>
            <button
              type="button"
              className="button"
              onClick={() => run(() => linkCorporateAction(miss.out.fingerprint, miss.in.fingerprint))}
            >
              Link these legs
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

function LinkForm({
  transactions,
  actions,
  run,
}: {
  transactions: readonly StoredTransaction[];
  actions: CorporateActions<StoredTransaction>;
  run: (write: () => Promise<void>) => void;
}) {
  const outId = useId();
  const inId = useId();
  const taken = useMemo(() => {
    const legs = new Set<string>();
    for (const action of actions.actions) for (const leg of legsOf(action)) legs.add(leg);
    return legs;
  }, [actions]);
  // Legs of corporate actions carry no order id; real trades do.
  const free = useMemo(
    () =>
      transactions.filter(
        (transaction) =>
          (transaction.orderId ?? '') === '' &&
          !taken.has(transaction.fingerprint) &&
          isProductTrade(transaction),
      ),
    [transactions, taken],
  );
  const sales = free.filter((transaction) => transaction.side === 'sell');
  const [outLeg, setOutLeg] = useState('');
  const [inLeg, setInLeg] = useState('');
  const chosenSale = sales.find((sale) => sale.fingerprint === outLeg);
  // The purchases of the sale's date come first: that is where the new holding's leg usually is.
  const purchases = free.filter((transaction) => transaction.side === 'buy');
  if (chosenSale) {
    const sameDay = (transaction: StoredTransaction) => (transaction.date === chosenSale.date ? 0 : 1);
    purchases.sort((a, b) => sameDay(a) - sameDay(b));
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (outLeg === '' || inLeg === '') return;
    run(() => linkCorporateAction(outLeg, inLeg));
    setOutLeg('');
    setInLeg('');
  };
  return (
    <Panel title="Link two legs by hand">
      {sales.length === 0 ? (
        <p className="note">No sale without an order id is left to link.</p>
      ) : (
        <form className="link-form" onSubmit={submit}>
          <label htmlFor={outId}>
            Sale of the old holding
            <select
              id={outId}
              value={outLeg}
              onChange={(event) => {
                setOutLeg(event.target.value);
                setInLeg('');
              }}
            >
              <option value="">Choose a sale</option>
              {sales.map((sale) => (
                <option key={sale.fingerprint} value={sale.fingerprint}>
                  {legLine(sale)}
                </option>
              ))}
            </select>
          </label>
          <label htmlFor={inId}>
            Purchase of the new holding
            <select id={inId} value={inLeg} onChange={(event) => setInLeg(event.target.value)}>
              <option value="">Choose a purchase</option>
              {purchases.map((purchase) => (
                <option key={purchase.fingerprint} value={purchase.fingerprint}>
                  {legLine(purchase)}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" className="button" disabled={outLeg === '' || inLeg === ''}>
            Link as corporate action
          </button>
        </form>
      )}
      <p className="note">
        Linked legs carry the purchases of the old holding over to the new one, across the ratio of their
        quantities, and realise no result.
      </p>
    </Panel>
  );
}

function Undone({ undone, run }: { undone: Action[]; run: (write: () => Promise<void>) => void }) {
  return (
    <Panel title="Undone">
      <ul className="near-misses">
        {undone.map((action) => (
          <li key={action.id}>
            <span>
              {formatDate(action.date)} · {action.label}
            </span>
            {action.out && <span>{legLine(action.out)}</span>}
            {action.in && <span>{legLine(action.in)}</span>}
            <button
              type="button"
              className="button"
              onClick={() => run(() => removeDecision(decisionId('undo', legsOf(action))))}
            >
              Apply again
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/** Every corporate action found in the trades, the pairs that almost were one, and the user's decisions. */
export function CorporateActionsPage() {
  const analysis = useCorporateActionView(archive());
  const decision = useDecision();
  const rows = analysis.status === 'ready' ? analysis.value.tradeRows : null;
  const parents = useMemo(() => {
    const names = new Map<string, string>();
    for (const row of rows ?? [])
      names.set(instrumentKey(row.transaction.instrument), row.transaction.instrument.name);
    return [...names].map(([key, name]) => ({ key, name })).sort((a, b) => a.name.localeCompare(b.name));
  }, [rows]);
  const columns = useMemo(() => actionColumns(decision.run, parents), [decision.run, parents]);

  if (analysis.status === 'loading') return <FiguresSkeleton />;
  if (analysis.status === 'error')
    return (
      <div className="page">
        <ArchiveError />
      </div>
    );
  const { corporateActions, tradeRows } = analysis.value;
  if (tradeRows.length === 0)
    return (
      <div className="page figure-page">
        <EmptyPanel
          before="No trades yet. "
          link="Import your DEGIRO transactions"
          after=" to see them here."
        />
      </div>
    );
  return (
    <div className="page figure-page">
      {decision.failed && (
        <p className="tone-negative" role="alert">
          The decision could not be saved.
        </p>
      )}
      <Panel title="Corporate actions">
        <DataTable
          rows={corporateActions.actions}
          columns={columns}
          getKey={(action) => action.id}
          emptyMessage="No corporate action found in your trades."
          label="Corporate actions"
        />
        <p className="note">
          A corporate action is a sale and a purchase at the same time, without an order id or costs, of equal
          value, that the account statement books as a split, product change, ISIN change and the like, or
          whose product is "NON TRADEABLE"; a purchase at 0 is a spin-off or stock dividend, a sale at 0 a
          delisting.
        </p>
      </Panel>
      {corporateActions.nearMisses.length > 0 && (
        <NearMisses misses={corporateActions.nearMisses} run={decision.run} />
      )}
      <LinkForm
        transactions={tradeRows.map((row) => row.transaction)}
        actions={corporateActions}
        run={decision.run}
      />
      {corporateActions.undone.length > 0 && <Undone undone={corporateActions.undone} run={decision.run} />}
    </div>
  );
}
