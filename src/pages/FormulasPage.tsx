import { useEffect } from 'react';
import { useLocation } from 'react-router';
import { metricCatalogue } from '../strategy/catalogue';
import { FormulaText } from '../ui/FormulaText';
import { Panel } from '../ui/Panel';
import { formulas } from './formulas';
import { referenceTableText } from './incomeFigures';
import './pages.css';

const strategyMetrics = new Map<string, string[]>();
for (const metric of metricCatalogue) {
  if (metric.formula === null) continue;
  strategyMetrics.set(metric.formula, [...(strategyMetrics.get(metric.formula) ?? []), metric.name]);
}

/** "How the figures are computed": every calculation rule the screens name by its code. */
export function FormulasPage() {
  const { hash } = useLocation();
  useEffect(() => {
    if (hash.length > 1) document.getElementById(decodeURIComponent(hash.slice(1)))?.scrollIntoView?.();
  }, [hash]);
  return (
    <div className="page formulas-page">
      <Panel title="How the figures are computed">
        <p>
          Each figure names its calculation rule by a code such as P-012. All amounts are exact decimals in
          EUR; amounts in other currencies are converted at the rate of their date. A figure whose input is
          missing is shown as unavailable with the reason, never as 0.
        </p>
        <p id="exchange-rates">
          Exchange rates, in the order they are used: the rate DEGIRO itself used for a conversion or a trade
          of the day, then the European Central Bank&apos;s reference rate of the day (or of the last business
          day before it, at most a week back: the ECB publishes none on weekends and holidays), then the price
          service&apos;s rate, then a rate you entered in Settings. {referenceTableText}
        </p>
        <dl className="formula-list">
          {formulas.map((entry) => (
            <div key={entry.code} id={entry.code} className="formula-entry" tabIndex={-1}>
              <dt>
                <span className="formula-code">{entry.code}</span> {entry.name}
                {strategyMetrics.has(entry.code) && (
                  <span className="formula-metric">
                    Strategy metric: {strategyMetrics.get(entry.code)!.join(', ')}
                  </span>
                )}
              </dt>
              <dd>
                <p>{entry.formula}</p>
                <p>
                  <strong>Inputs:</strong> <FormulaText>{entry.inputs}</FormulaText>
                </p>
                <p>
                  <strong>Caveats:</strong> <FormulaText>{entry.caveats}</FormulaText>
                </p>
              </dd>
            </div>
          ))}
        </dl>
      </Panel>
    </div>
  );
}
