import { describe, expect, it } from 'vitest';
import { findSection, findTab, navigationSections, pageDescription, windowTitle } from './navigation';

describe('findSection', () => {
  it.each([
    ['/', 'Dashboard'],
    ['/performance', 'Performance'],
    ['/performance/', 'Performance'],
    ['/performance//', 'Performance'],
    ['/performance/trade-log', 'Performance'],
    ['/data/records', 'Data'],
    ['/data/records/extra', 'Data'],
    ['/interest', 'Interest & Margin'],
    ['/settings', 'Settings'],
  ])('%s belongs to %s', (path, label) => {
    expect(findSection(path)?.label).toBe(label);
  });

  it.each(['/dataset', '/performances', '/unknown', '/dashboard', ''])('%s belongs to no section', (path) => {
    expect(findSection(path)).toBeUndefined();
  });
});

describe('findTab', () => {
  const performance = navigationSections[1]!;
  const dividend = navigationSections[2]!;

  it('matches the exact path after trailing slashes are removed', () => {
    expect(findTab(performance, '/performance/')?.label).toBe('Portfolio');
    expect(findTab(performance, '/performance/trade-statistics/')?.label).toBe('Trade statistics');
  });

  it('matches no tab below a tab path or in a section without tabs', () => {
    expect(findTab(performance, '/performance/trade-log/2024')).toBeUndefined();
    expect(findTab(dividend, '/dividend')).toBeUndefined();
  });
});

describe('windowTitle', () => {
  it.each([
    ['/performance/trade-log', 'Trade log · Performance · Kestrava'],
    ['/performance/', 'Portfolio · Performance · Kestrava'],
    ['/settings', 'Settings · Kestrava'],
    ['/', 'Dashboard · Kestrava'],
    ['/strategy', 'Risk overview · Strategy · Kestrava'],
    ['/data/records/other', 'Data · Kestrava'],
    ['/dataset', 'Kestrava'],
  ])('%s → %s', (path, title) => {
    expect(windowTitle(path)).toBe(title);
  });
});

describe('pageDescription', () => {
  const strategy = navigationSections[4]!;

  it('shows only the section description for a tab without one', () => {
    expect(pageDescription(strategy, findTab(strategy, '/strategy'))).toEqual([strategy.description]);
  });

  it('shows the tab description before the section description', () => {
    const rules = findTab(strategy, '/strategy/rules');
    expect(pageDescription(strategy, rules)).toEqual([rules?.description, strategy.description]);
  });
});

it('gives every section with tabs a first tab on the section path', () => {
  for (const section of navigationSections) {
    if (section.tabs) expect(section.tabs[0]?.path).toBe(section.path);
  }
});
