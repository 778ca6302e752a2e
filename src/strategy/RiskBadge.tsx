import { riskLevelLabels, type RiskLevel } from './catalogue';

/** From dark green for very safe through green, amber and orange to red; each text colour keeps the label legible. */
export const riskLevelColours: Readonly<Record<RiskLevel, { background: string; text: string }>> =
  Object.freeze({
    verySafe: { background: '#0b5d2a', text: '#ffffff' },
    safe: { background: '#15803d', text: '#ffffff' },
    neutral: { background: '#f2b01e', text: '#1b2631' },
    risky: { background: '#c2410c', text: '#ffffff' },
    veryRisky: { background: '#b42318', text: '#ffffff' },
  });

/** A risk level as a small rounded label in the level's colour. */
export function RiskBadge({ level }: { level: RiskLevel }) {
  const colours = riskLevelColours[level];
  return (
    <span
      className={`risk-badge risk-badge-${level}`}
      style={{
        display: 'inline-block',
        padding: '0.1em 0.6em',
        borderRadius: '999px',
        fontSize: '0.8em',
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        background: colours.background,
        color: colours.text,
      }}
    >
      {riskLevelLabels[level]}
    </span>
  );
}
