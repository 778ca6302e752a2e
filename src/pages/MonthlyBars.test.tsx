// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MonthlyBars } from './MonthlyBars';

afterEach(cleanup);

describe('MonthlyBars', () => {
  it('draws a slot per month with its tool tip, bars above 0 only, years under January and a table for screen readers', () => {
    const { container } = render(
      <MonthlyBars
        values={
          new Map([
            ['2026-09', '20'],
            ['2026-10', '-5'],
            ['2026-11', '40'],
          ])
        }
        lastMonth="2026-11"
        label="Net dividend per month"
      />,
    );
    const slots = container.querySelectorAll('.bar-chart-item');
    expect(slots).toHaveLength(24);
    expect(slots[0]).toHaveAttribute('title', 'Dec 2024: 0.00 EUR');
    expect(slots[21]).toHaveAttribute('title', 'Sep 2026: 20.00 EUR');
    expect(slots[22]).toHaveAttribute('title', 'Oct 2026: -5.00 EUR');

    const bars = [...container.querySelectorAll<HTMLElement>('.bar')];
    expect(bars.map((bar) => bar.style.height)).toEqual(['50%', '100%']);
    expect(bars.every((bar) => !bar.classList.contains('tone-negative'))).toBe(true);

    const labels = [...container.querySelectorAll('.bar-label')].map((label) => label.textContent);
    expect(labels.filter(Boolean)).toEqual(['2025', '2026']);
    expect(labels[1]).toBe('2025');
    expect(labels[13]).toBe('2026');

    expect(
      screen.getByText('Net dividend per month, last 24 months. Hover a bar for its amount.'),
    ).toBeVisible();
    const table = screen.getByRole('table', { name: 'Net dividend per month' });
    const rows = within(table).getAllByRole('row');
    expect(rows).toHaveLength(25);
    expect(within(rows[24]!).getByRole('rowheader')).toHaveTextContent('Nov 2026');
    expect(within(rows[24]!).getByRole('cell')).toHaveTextContent('40.00 EUR');
  });

  it('draws money paid in the colour of losses, over the months asked for', () => {
    const { container } = render(
      <MonthlyBars
        values={new Map([['2026-01', '3']])}
        lastMonth="2026-02"
        months={6}
        label="Paid"
        negative
      />,
    );
    expect(container.querySelectorAll('.bar-chart-item')).toHaveLength(6);
    expect(container.querySelector('.bar')).toHaveClass('tone-negative');
    expect(screen.getByText('Paid, last 6 months. Hover a bar for its amount.')).toBeInTheDocument();
  });
});
