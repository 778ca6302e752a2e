/**
 * The view of every single-value dashboard item: label, value text, the line below and the tone, as pure functions
 * of the live reports. The value bar and the income pages draw the same views, so a figure reads alike wherever it
 * appears. `chartData` gives the monthly series of the two chart items.
 */
import { fixFor, type FixLink } from '../analytics/availability';
import type { TradeRow } from '../analytics/fifo';
import type { AccountPerformance } from '../analytics/performance';
import type { IncomeLine, IncomeReport, Period } from '../analytics/income';
import { incomeTotals, groupTotals } from '../analytics/incomeTotals';
import type { PortfolioReport } from '../analytics/portfolioReport';
import {
  formatCount,
  formatDateTime,
  formatMoney,
  formatPercent,
  roundToWhole,
  counted,
  euro,
  monthLabel,
  signedEuro,
  signedPercent,
  formatDate,
  formatDecimal,
} from '../store/format';
import { Decimal, toDecimalString } from '../store/decimal';
import type { ArchiveSummary } from '../store/queries';
import type { DecimalString } from '../store/types';
import {
  formatMetricValue,
  isCalculatedMetric,
  periodLabel,
  riskLevelLabels,
  type RiskLevel,
} from '../strategy/catalogue';
import {
  fewRulesLabel,
  overallRisk,
  riskBasisText,
  weightedRuleCounts,
  type RuleCheck,
} from '../strategy/evaluation';
import type { Strategy } from '../strategy/model';
import { ruleItemPrefix, type TileCategory } from '../store/dashboardSettings';

export type ItemTone = 'positive' | 'negative';

export interface ItemView {
  label: string;
  value: string;
  /** May be empty. */
  sub: string;
  /** Colours the value; none for neutral figures. */
  tone?: ItemTone;
  /** Where the user supplies what an unavailable figure lacks. */
  fix?: FixLink;
}

/** A figure that cannot be given: the dash, the reason in place of the line below, and the fix. */
function unknown(label: string, reason: string): ItemView {
  const fix = fixFor(reason);
  return fix ? { label, value: missingValue, sub: reason, fix } : { label, value: missingValue, sub: reason };
}

/** The line below a figure, with the at-cost label of a figure that counts positions at cost. */
function noted(sub: string, note: string | null): string {
  if (note === null) return sub;
  return sub === '' ? note.charAt(0).toUpperCase() + note.slice(1) : `${sub} · ${note}`;
}

/** What the views read; a member is absent while its read is loading or has failed. */
export interface ItemSources {
  portfolio?: PortfolioReport;
  trades?: AccountPerformance;
  income?: IncomeReport;
  summary?: ArchiveSummary;
  /** Null when no strategy is active. */
  strategy?: Strategy | null;
  checks?: readonly RuleCheck[];
}

export interface ChartData {
  label: string;
  /** Amount per month "YYYY-MM". */
  values: ReadonlyMap<string, DecimalString>;
  lastMonth: string;
  /** Drawn in the colour of losses. */
  negative: boolean;
}

/** Stands for a figure that cannot be shown. */
export const missingValue = '—';

/** "{first month} – {last month}" of a period. */
export function periodText(period: Period): string {
  return `${monthLabel(period.from.slice(0, 7))} – ${monthLabel(period.to.slice(0, 7))}`;
}

/**
 * Positive above 0, negative below, none at 0 or without a value. The value is taken as shown, rounded to
 * `decimals` places (cents for money), so a figure that reads 0.00 is never coloured as a gain or a loss.
 */
export function toneOf(amount: DecimalString | null | undefined, decimals = 2): ItemTone | undefined {
  if (amount === null || amount === undefined) return undefined;
  const value = new Decimal(amount).toDecimalPlaces(decimals, Decimal.ROUND_HALF_UP);
  if (value.greaterThan(0)) return 'positive';
  if (value.lessThan(0)) return 'negative';
  return undefined;
}

/**
 * The colour of money paid (tax, interest, costs), given as the positive amount that left the account: a loss
 * whenever something was paid, none when nothing was, so that an empty 0.00 does not read as a loss.
 */
export function paidTone(paid: DecimalString): ItemTone | undefined {
  return new Decimal(paid).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).greaterThan(0) ? 'negative' : undefined;
}

/** The places of a fraction shown as a percentage with two decimals. */
export const fractionPlaces = 4;

/** A whole number of days, rounded half up. */
export function daysText(days: DecimalString): string {
  const whole = roundToWhole(days);
  return `${whole} ${whole === '1' ? 'day' : 'days'}`;
}

/** The result of a sale that has one; null for purchases and sales without a result. */
export function saleResult(row: TradeRow | null): DecimalString | null {
  return row?.sale?.status === 'ok' ? row.sale.result : null;
}

type Builder<S> = (source: S) => ItemView;

function view(label: string, value: string, sub = '', tone?: ItemTone): ItemView {
  return tone === undefined ? { label, value, sub } : { label, value, sub, tone };
}

/** "{shown} of {all} positions" when some positions are left out of a figure. */
function partOfPositions(all: number, leftOut: number): string {
  return `${all - leftOut} of ${counted(all, 'position')}`;
}

const portfolioViews: Record<string, Builder<PortfolioReport>> = {
  totalValue: ({ totals, valueMissing, valueNote }) =>
    totals.value === null
      ? unknown('Total value', valueMissing ?? missingValue)
      : view(
          'Total value',
          formatMoney(totals.value),
          noted(counted(totals.positionCount, 'position'), valueNote),
        ),
  costBasis: ({ totals }) =>
    view(
      'Cost basis',
      formatMoney(totals.costBasis),
      totals.withoutCostBasis.length > 0
        ? `${partOfPositions(totals.positionCount, totals.withoutCostBasis.length)} · purchases missing`
        : 'Paid incl. costs',
    ),
  unrealised: ({ totals }) => {
    if (totals.positionCount - totals.withoutResult.length <= 0) return view('Unrealised P/L', missingValue);
    const fraction = totals.unrealisedFraction;
    const percent = fraction === null ? '' : signedPercent(fraction);
    const part =
      totals.withoutResult.length > 0
        ? partOfPositions(totals.positionCount, totals.withoutResult.length)
        : '';
    return view(
      'Unrealised P/L',
      signedEuro(totals.unrealised.amount),
      [percent, part].filter((text) => text !== '').join(' · '),
      toneOf(totals.unrealised.amount),
    );
  },
  cashBalance: ({ cashInEur }) => {
    switch (cashInEur.status) {
      case 'ok':
        return view('Cash balance', formatMoney(cashInEur.total), 'Latest account statement');
      case 'noStatement':
        return view('Cash balance', missingValue, 'No account statement imported');
      case 'missingFxRate':
        return view('Cash balance', missingValue, `No EUR/${cashInEur.currency} rate yet`);
    }
  },
  equity: ({ equity, equityMissing, valueNote }) =>
    equity
      ? view('Equity', formatMoney(equity), noted('Total value + cash balance', valueNote))
      : unknown('Equity', equityMissing ?? missingValue),
  defensiveShare: ({ categories, valueNote }) =>
    categories.defensive.status === 'ok'
      ? view('Defensive share', formatPercent(categories.defensive.value), noted('Of total value', valueNote))
      : unknown('Defensive share', categories.defensive.reason),
  progressiveShare: ({ categories, valueNote }) =>
    categories.progressive.status === 'ok'
      ? view(
          'Progressive share',
          formatPercent(categories.progressive.value),
          noted('Of total value', valueNote),
        )
      : unknown('Progressive share', categories.progressive.reason),
};

const tradeViews: Record<string, Builder<AccountPerformance>> = {
  totalResult: ({ account, equityMissing, valueNote }) =>
    account
      ? view(
          'Total result',
          signedEuro(account.totalResult),
          noted('Equity − net deposits', valueNote),
          toneOf(account.totalResult),
        )
      : unknown('Total result', equityMissing ?? missingValue),
  totalReturn: ({ account, equityMissing, valueNote }) => {
    if (!account) return unknown('Total return', equityMissing ?? missingValue);
    const value = account.totalReturn;
    return view(
      'Total return',
      value === null ? missingValue : signedPercent(value),
      noted(value === null ? 'No net deposits' : 'On net deposits', valueNote),
      toneOf(value, fractionPlaces),
    );
  },
  annualisedReturn: ({ account, firstDate, equityMissing, valueNote }) => {
    if (!account) return unknown('Annualised return', equityMissing ?? missingValue);
    const value = account.annualised;
    return view(
      'Annualised return',
      value === null ? missingValue : signedPercent(value),
      noted(firstDate === null ? 'XIRR' : `XIRR · since ${formatDate(firstDate)}`, valueNote),
      toneOf(value, fractionPlaces),
    );
  },
  netDeposits: ({ deposits }) => view('Net deposits', euro(deposits.amount), 'Deposits − withdrawals'),
  realised: ({ stats }) =>
    view(
      'Realised result',
      signedEuro(stats.realised),
      `${counted(stats.salesWithResult, 'sale')} with a result`,
      toneOf(stats.realised),
    ),
  trades: ({ stats }) => view('Trades', formatCount(stats.trades), counted(stats.sales, 'sale')),
  salesWithResult: ({ stats }) =>
    view('Sales with a result', formatCount(stats.salesWithResult), `of ${counted(stats.sales, 'sale')}`),
  winRate: ({ stats }) =>
    view(
      'Win rate',
      stats.winRate === null ? missingValue : formatPercent(stats.winRate, 1),
      'Sales with a profit',
    ),
  averageWin: ({ stats }) =>
    stats.averageWin === null
      ? view('Average win', missingValue, 'Per sale with a profit')
      : view('Average win', signedEuro(stats.averageWin), 'Per sale with a profit', 'positive'),
  averageLoss: ({ stats }) =>
    stats.averageLoss === null
      ? view('Average loss', missingValue, 'Per sale with a loss')
      : view('Average loss', signedEuro(stats.averageLoss), 'Per sale with a loss', 'negative'),
  profitFactor: ({ stats }) =>
    view(
      'Profit factor',
      stats.profitFactor === null
        ? missingValue
        : formatDecimal(new Decimal(stats.profitFactor).toFixed(2, Decimal.ROUND_HALF_UP)),
      'Total wins ÷ total losses',
    ),
  bestSale: ({ stats }) => {
    const result = saleResult(stats.best);
    if (stats.best === null || result === null) return view('Best sale', missingValue);
    const { instrument, date } = stats.best.transaction;
    return view('Best sale', signedEuro(result), `${instrument.name} · ${formatDate(date)}`, toneOf(result));
  },
  averageHolding: ({ stats }) =>
    view(
      'Average holding period',
      stats.averageHoldingDays === null ? missingValue : daysText(stats.averageHoldingDays),
      'From purchase to sale',
    ),
  largestPosition: ({ concentration, equityMissing, valueNote }) =>
    concentration === null
      ? unknown('Largest position', equityMissing?.startsWith('No price') ? equityMissing : '')
      : view(
          'Largest position',
          formatPercent(concentration.largest, 1),
          noted(`${concentration.largestName} · of total value`, valueNote),
        ),
  top3: ({ concentration, equityMissing, valueNote }) =>
    concentration === null
      ? unknown('Top 3 positions', equityMissing?.startsWith('No price') ? equityMissing : 'Of total value')
      : view('Top 3 positions', formatPercent(concentration.top3, 1), noted('Of total value', valueNote)),
  largestLoss: ({ stats }) => {
    const result = saleResult(stats.worst);
    if (stats.worst === null || result === null)
      return view('Largest loss on a sale', missingValue, 'No sale with a loss');
    return view(
      'Largest loss on a sale',
      signedEuro(result),
      stats.worst.transaction.instrument.name,
      'negative',
    );
  },
  costsOfTurnover: ({ costsOfTurnover }) =>
    view(
      'Costs of turnover',
      costsOfTurnover === null ? missingValue : formatPercent(costsOfTurnover, 3),
      'Costs paid ÷ traded value',
    ),
  losingStreak: ({ stats }) =>
    view('Longest losing streak', counted(stats.losingStreak, 'sale'), 'Sales with a loss in a row'),
};

const isDividendLine = (line: IncomeLine) => line.kind === 'dividend' || line.kind === 'dividendTax';

const dividendIncomeViews: Record<string, Builder<IncomeReport>> = {
  netDividend: ({ lastTwelveMonths, period }) =>
    view('Net dividend', euro(lastTwelveMonths.netDividend), `Last 12 months · ${periodText(period)}`),
  grossDividend: ({ lastTwelveMonths }) =>
    view('Gross dividend', euro(lastTwelveMonths.grossDividend), 'Last 12 months'),
  withholdingTax: ({ lastTwelveMonths }) =>
    view(
      'Withholding tax',
      euro(lastTwelveMonths.withholdingTax),
      'Last 12 months',
      paidTone(new Decimal(lastTwelveMonths.withholdingTax).negated().toFixed()),
    ),
  netDividendAllTime: ({ lines }) => {
    const dividends = lines.filter(isDividendLine);
    const first = dividends[0];
    return view(
      'Net dividend, all time',
      euro(incomeTotals(dividends).netDividend),
      first ? `Since ${first.date.slice(0, 4)}` : 'No dividends yet',
    );
  },
};

const portfolioDividendViews: Record<string, Builder<PortfolioReport>> = {
  expectedDividend: ({ expected }) => {
    const label = 'Expected net dividend';
    if (expected.dividend.status !== 'ok') return view(label, missingValue, expected.dividend.reason);
    const { net, products } = expected.dividend.value;
    return view(label, euro(net), `Next 12 months · ${counted(products, 'product')}`);
  },
};

const interestIncomeViews: Record<string, Builder<IncomeReport>> = {
  marginInterest: ({ lastTwelveMonths, period }) =>
    view(
      'Margin interest paid',
      euro(lastTwelveMonths.marginInterest),
      `Last 12 months · ${periodText(period)}`,
      paidTone(lastTwelveMonths.marginInterest),
    ),
  marginInterestAllTime: ({ lines, totalsByYear }) => {
    const first = lines.find((line) => line.kind === 'marginInterest');
    // The years' sums, worked out with the report, instead of adding up every line again here.
    const paid = toDecimalString(
      totalsByYear.reduce((sum, { totals }) => sum.plus(totals.marginInterest), new Decimal(0)),
    );
    return view(
      'Margin interest paid, all time',
      euro(paid),
      first ? `Since ${monthLabel(first.date.slice(0, 7))}` : 'No interest yet',
      paidTone(paid),
    );
  },
  interestReceived: ({ lastTwelveMonths }) =>
    view('Interest received', euro(lastTwelveMonths.interestReceived), 'Last 12 months'),
};

const portfolioInterestViews: Record<string, Builder<PortfolioReport>> = {
  expectedInterest: ({ expected }) => {
    const label = 'Expected margin interest';
    if (expected.interest.status !== 'ok') return view(label, missingValue, expected.interest.reason);
    const amount = expected.interest.value;
    return view(label, euro(amount), 'Next 12 months · used margin now × rate', paidTone(amount));
  },
  expectedCoverage: ({ expected }) => {
    const label = 'Expected coverage';
    const coverage = expected.coverage;
    if (coverage.status === 'ok')
      return view(label, formatPercent(coverage.value, 0), 'Expected net dividend ÷ interest');
    if (coverage.status === 'fullyCovered') return view(label, 'Fully covered', coverage.reason);
    return view(label, missingValue, coverage.reason);
  },
  usedMargin: ({ usedMargin }) =>
    view('Used margin', usedMargin ? formatMoney(usedMargin) : missingValue, 'Now · negative cash balance'),
  marginRatio: ({ metrics, valueNote }) =>
    metrics.marginRatio.status === 'ok'
      ? view(
          'Margin ratio',
          formatPercent(metrics.marginRatio.value),
          noted('Now · used margin ÷ total value', valueNote),
        )
      : unknown('Margin ratio', metrics.marginRatio.reason),
};

const timeOrNever = (timestamp: string | null) => (timestamp === null ? 'Never' : formatDateTime(timestamp));

const dataViews: Record<string, Builder<ArchiveSummary>> = {
  transactions: ({ transactionCount }) => view('Transactions', formatCount(transactionCount)),
  cashMovements: ({ cashMovementCount }) => view('Cash movements', formatCount(cashMovementCount)),
  imports: ({ importCount }) => view('Imports', formatCount(importCount)),
  lastImport: ({ lastImportAt }) => view('Last import', timeOrNever(lastImportAt)),
  lastBackup: ({ lastBackupAt }) => view('Last backup', timeOrNever(lastBackupAt)),
};

function fromSource<S>(builders: Record<string, Builder<S>>, id: string, source: S | undefined) {
  const builder = Object.hasOwn(builders, id) ? builders[id] : undefined;
  return builder && source !== undefined ? builder(source) : undefined;
}

/**
 * The view of a single-value item, or none while the source it needs is absent, for strategy items (drawn by their
 * callers), for charts and lists, and for unknown ids.
 */
export function itemView(category: TileCategory, id: string, sources: ItemSources): ItemView | undefined {
  switch (category) {
    case 'portfolio':
      return fromSource(portfolioViews, id, sources.portfolio);
    case 'trades':
      return fromSource(tradeViews, id, sources.trades);
    case 'dividend':
      return (
        fromSource(dividendIncomeViews, id, sources.income) ??
        fromSource(portfolioDividendViews, id, sources.portfolio)
      );
    case 'interest':
      return (
        fromSource(interestIncomeViews, id, sources.income) ??
        fromSource(portfolioInterestViews, id, sources.portfolio)
      );
    case 'data':
      return fromSource(dataViews, id, sources.summary);
    case 'strategy':
      return undefined;
  }
}

/** The monthly series of a chart item, or none without the income report or for other ids. */
export function chartData(id: string, income: IncomeReport | undefined): ChartData | undefined {
  if (!income) return undefined;
  const lastMonth = income.period.to.slice(0, 7);
  const byMonth = (line: IncomeLine) => line.date.slice(0, 7);
  if (id === 'dividendChart') {
    const groups = groupTotals(income.lines.filter(isDividendLine), byMonth);
    return {
      label: 'Net dividend per month',
      values: new Map(groups.map((group) => [group.key, group.totals.netDividend])),
      lastMonth,
      negative: false,
    };
  }
  if (id === 'interestChart') {
    const groups = groupTotals(
      income.lines.filter((line) => line.kind === 'marginInterest'),
      byMonth,
    );
    return {
      label: 'Margin interest paid per month',
      values: new Map(groups.map((group) => [group.key, group.totals.marginInterest])),
      lastMonth,
      negative: true,
    };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Strategy items. The dashboard and the value bar draw them in their own ways (a badge beside the value on the
// dashboard, the level in words in the bar), from the checks of the active strategy.

/** A strategy item's figure with the risk it stands for, when there is one. */
export interface StrategyItemView extends ItemView {
  /** The rounded score, 0 to 100. */
  score?: string;
  level?: RiskLevel;
}

/** The id of the rule a rule item shows, or null for every other item. */
export function ruleIdOf(itemId: string): string | null {
  return itemId.startsWith(ruleItemPrefix) ? itemId.slice(ruleItemPrefix.length) : null;
}

/** The breached rules that count anywhere: those of parked metrics are never shown. */
export function breachedRuleCount(checks: readonly RuleCheck[]): number {
  return checks.filter((check) => check.status === 'breached' && isCalculatedMetric(check.rule.metric))
    .length;
}

function ruleLabel(check: RuleCheck): string {
  const period = periodLabel(check.rule);
  return period === null ? check.rule.label : `${check.rule.label} · ${period}`;
}

function limitText(check: RuleCheck): string {
  const { rule } = check;
  return `${rule.limit === 'max' ? 'Max' : 'Min'} ${formatMetricValue(rule.metric, rule.value)}`;
}

function actualText(check: RuleCheck): string {
  return check.actual === null ? missingValue : formatMetricValue(check.rule.metric, check.actual);
}

function withRisk(base: ItemView, score: DecimalString | null, level: RiskLevel | null): StrategyItemView {
  return score === null || level === null ? base : { ...base, score: roundToWhole(score), level };
}

/** The metrics whose figure is built on the total value or the equity, so they carry its at-cost label. */
const valueMetrics: ReadonlySet<string> = new Set([
  'marginRatio',
  'defensiveRatio',
  'progressiveRatio',
  'largestPosition',
  'top3Positions',
  'largestLoss',
]);

/** The rule's figure with its at-cost label and, when it has none, the fix for what it lacks. */
function ruleFigure(base: ItemView, check: RuleCheck, sources: ItemSources): ItemView {
  const note =
    check.actual !== null && valueMetrics.has(check.rule.metric) ? sources.portfolio?.valueNote : null;
  const fix = check.actual === null ? fixFor(check.reason) : undefined;
  const withNote = note ? { ...base, sub: noted(base.sub, note) } : base;
  return fix ? { ...withNote, fix } : withNote;
}

const notInStrategy = (): ItemView => view('Rule', missingValue, 'Not in the active strategy');

/**
 * The overall-risk item on the dashboard, or none while the strategy loads or without an active strategy (the
 * dashboard then offers to create one).
 */
export function overallRiskItemView(sources: ItemSources): StrategyItemView | undefined {
  const { strategy, checks = [] } = sources;
  if (!strategy) return undefined;
  const risk = overallRisk(checks);
  const breached = breachedRuleCount(checks);
  const basis = riskBasisText(risk ?? weightedRuleCounts(checks));
  const sub = [
    strategy.name,
    breached === 0 ? 'no limits breached' : counted(breached, 'limit breached', 'limits breached'),
    ...(basis ? [basis] : []),
    ...(risk && risk.level === null ? [fewRulesLabel] : []),
  ].join(' · ');
  return withRisk(
    view('Overall risk', risk ? roundToWhole(risk.score) : missingValue, sub),
    risk?.score ?? null,
    risk?.level ?? null,
  );
}

/** A rule item on the dashboard, or none while the strategy loads or without an active strategy. */
export function ruleItemView(itemId: string, sources: ItemSources): StrategyItemView | undefined {
  const ruleId = ruleIdOf(itemId);
  if (ruleId === null || !sources.strategy) return undefined;
  const check = sources.checks?.find((entry) => entry.rule.id === ruleId);
  if (!check) return notInStrategy();
  const { rule } = check;
  const target = rule.target === null ? '' : `Target ${formatMetricValue(rule.metric, rule.target)} · `;
  const reason = check.actual === null && check.reason ? ` · ${check.reason}` : '';
  return withRisk(
    ruleFigure(
      view(
        ruleLabel(check),
        actualText(check),
        `${target}${limitText(check)}${reason}`,
        check.status === 'breached' ? 'negative' : undefined,
      ),
      check,
      sources,
    ),
    check.score,
    check.level,
  );
}

/**
 * A strategy value in the value bar, or none while the strategy or the report that the checks come from is still
 * loading.
 */
export function barStrategyView(itemId: string, sources: ItemSources): ItemView | undefined {
  if (sources.strategy === undefined) return undefined;
  if (sources.strategy === null) return view('Strategy', missingValue, 'No strategy yet');
  if (!sources.portfolio) return undefined;
  const checks = sources.checks ?? [];
  if (itemId === 'overallRisk') {
    const risk = overallRisk(checks);
    const basis = riskBasisText(risk ?? weightedRuleCounts(checks));
    const band =
      risk === null ? 'No score yet' : risk.level === null ? fewRulesLabel : riskLevelLabels[risk.level];
    return view(
      'Overall risk',
      risk ? roundToWhole(risk.score) : missingValue,
      basis ? `${band} · ${basis}` : band,
    );
  }
  const ruleId = ruleIdOf(itemId);
  if (ruleId === null) return undefined;
  const check = checks.find((entry) => entry.rule.id === ruleId);
  if (!check) return notInStrategy();
  const level = check.level === null ? '' : ` · ${riskLevelLabels[check.level]}`;
  const reason = check.actual === null && check.reason ? ` · ${check.reason}` : '';
  return ruleFigure(
    view(
      ruleLabel(check),
      actualText(check),
      `${limitText(check)}${level}${reason}`,
      check.status === 'breached' ? 'negative' : undefined,
    ),
    check,
    sources,
  );
}
