/** Placeholder screen: the frame and page bar are drawn around it; its content comes later. */
export function RiskOverviewPage() {
  return <div className="page" />;
}
